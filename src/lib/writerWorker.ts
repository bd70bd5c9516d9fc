// The background writer's worker: the record keeper over this worker's own connection to the
// object database. Started by workerWriter.ts.
import { createRecordKeeper, type KeeperMessage, type KeeperReply } from './recordKeeper';
import { createKeyValueStorage } from './storage';

interface WorkerScope {
  postMessage(message: KeeperReply): void;
  onmessage: ((event: MessageEvent<KeeperMessage>) => void) | null;
}

const scope = self as unknown as WorkerScope;
const keeper = createRecordKeeper(
  (report) => createKeyValueStorage({ indexedDB: () => indexedDB, strings: () => null, report }),
  (message) => scope.postMessage(message),
);
scope.onmessage = (event) => keeper.receive(event.data);
