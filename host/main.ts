// The desktop program: `npm run desktop`.
import { main } from './host';

void main();
