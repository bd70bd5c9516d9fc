// What every route module receives: settings, the store, the access module and the clock.
import type { Access } from './access';
import type { AttemptLimiter } from './auth/loginLimiter';
import type { SocketHub } from './socket/hub';
import type { SyncStore } from './store/store';
import type { MediaFiles } from './uploads/mediaFiles';

export interface ServerSettings {
  registration: boolean;
  sessionMs: number;
  /** Address of the server as clients reach it, without a trailing slash. */
  publicUrl: string;
  /** Failed sign-ins per address (and per address and e-mail) in the window; 0 for no limit. */
  loginLimit: number;
  /** Registrations per address per hour; 0 for no limit. */
  registrationsPerHour: number;
}

export interface UploadSettings {
  /** New uploads are taken: not with `--no-uploads`, nor without a data folder. */
  enabled: boolean;
  /** Bytes of images each user may store. */
  quotaBytes: number;
  /** Life of a signed upload address. */
  ttlMs: number;
  /** The signing secret; null while uploads are off. */
  secret: Buffer | null;
  /** The stored images (served even while uploads are off); null without a data folder. */
  media: MediaFiles | null;
}

export interface ServerContext {
  settings: ServerSettings;
  store: SyncStore;
  access: Access;
  /** Sign-in attempts. */
  limiter: AttemptLimiter;
  /** Registration attempts. */
  registrations: AttemptLimiter;
  /** The rooms of the socket `/api/ws`, for routes that tell a page's open connections. */
  sockets: SocketHub;
  uploads: UploadSettings;
  /** Milliseconds since the epoch; replaced in tests. */
  now: () => number;
}
