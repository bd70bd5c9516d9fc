// Where the two secrets of the workspace rest: the sync session token and the AI key. One interface,
// replaceable backends: the web build seals them in a database of their own (webCredentials.ts); the
// desktop shell keeps them through the host (desktopCredentials.ts). The secrets never enter the
// readable records of the store, and nothing here logs a secret value.

import { desktopCredentialStore } from './desktopCredentials';
import { createWebCredentialStore } from './webCredentials';

export type CredentialName = 'sync-token' | 'ai-key';

export const CREDENTIAL_NAMES: readonly CredentialName[] = ['sync-token', 'ai-key'];

/** A read tells "nothing stored" (value null) from "could not read" (ok false). */
export type CredentialRead = { ok: true; value: string | null } | { ok: false; error: unknown };

export type CredentialWrite = { ok: true } | { ok: false; error: unknown };

export interface CredentialStore {
  /** A short name of the backend, for logs and tests. */
  readonly kind: string;
  read(name: CredentialName): Promise<CredentialRead>;
  /** Stores the value; null or empty text removes the entry. Never throws. */
  write(name: CredentialName, value: string | null): Promise<CredentialWrite>;
}

/**
 * The backend this page uses: the host's credential storage in a desktop shell whose bridge offers
 * it, the web backend everywhere else.
 */
export function defaultCredentialStore(): CredentialStore {
  return desktopCredentialStore() ?? createWebCredentialStore();
}

/** A backend that keeps the entries in memory only: for tests, and where nothing else works. */
export function memoryCredentialStore(initial: Partial<Record<CredentialName, string>> = {}): CredentialStore & {
  entries: Map<CredentialName, string>;
} {
  const entries = new Map<CredentialName, string>(
    Object.entries(initial).filter((e): e is [CredentialName, string] => typeof e[1] === 'string' && e[1] !== ''),
  );
  return {
    kind: 'memory',
    entries,
    read: async (name) => ({ ok: true, value: entries.get(name) ?? null }),
    write: async (name, value) => {
      if (value) entries.set(name, value);
      else entries.delete(name);
      return { ok: true };
    },
  };
}
