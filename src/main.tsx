import './styles/index.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Root } from './App';
import { liftSplashOut, startBootSplash } from './bootSplash';
import { armOfflineCache } from './offlineShell';
import { appStore } from './lib/store/appStore';

const mount = document.getElementById('root');
if (mount) {
  liftSplashOut(mount);
  createRoot(mount).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}
armOfflineCache();
// The search's text upkeep works in idle time only; its code (and the search's) comes after start.
void import('./lib/pageTextUpkeep').then(({ keepPageTextsReady }) => keepPageTextsReady(appStore));
startBootSplash();
