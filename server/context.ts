// What every route module receives: settings, the store, the access module and the clock.
import type { Access } from './access';
import type { LoginLimiter } from './auth/loginLimiter';
import type { SyncStore } from './store/store';

export interface ServerSettings {
  registration: boolean;
  sessionMs: number;
  /** Address of the server as clients reach it, without a trailing slash. */
  publicUrl: string;
}

export interface ServerContext {
  settings: ServerSettings;
  store: SyncStore;
  access: Access;
  limiter: LoginLimiter;
  /** Milliseconds since the epoch; replaced in tests. */
  now: () => number;
}
