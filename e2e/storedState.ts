// Reads what the page app has written to its real object database: the shared meta record and the
// active account's pages.
import type { Page } from 'playwright-core';

export interface StoredWorkspace {
  accounts: { id: string; name: string }[];
  activeAccountId: string;
  activePageId: string | null;
  sync?: { serverUrl?: string; email?: string | null; token?: string | null };
  pages: { id: string; title: string; deletedAt?: number | null }[];
}

async function readOnce(page: Page): Promise<StoredWorkspace | null> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase | null>((resolve) => {
      const req = indexedDB.open('kestrine-db');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
    });
    if (!db || !db.objectStoreNames.contains('keyvalue')) {
      db?.close();
      return null;
    }
    const get = (key: string) =>
      new Promise<unknown>((resolve) => {
        const req = db.transaction('keyvalue', 'readonly').objectStore('keyvalue').get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => resolve(undefined);
      });
    const parse = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : v);
    const meta = parse(await get('kestrine-meta')) as Record<string, unknown> | undefined;
    if (!meta || !Array.isArray(meta.accounts)) {
      db.close();
      return null;
    }
    const stored = parse(await get(`kestrine-pages:${String(meta.activeAccountId)}`)) as
      | { pages?: unknown[] }
      | unknown[]
      | undefined;
    db.close();
    const pages = Array.isArray(stored) ? stored : (stored?.pages ?? []);
    return { ...(meta as object), pages } as unknown as StoredWorkspace;
  });
}

/** Polls the stored records until `ready` holds for them (writes are coalesced over 400 ms). */
export async function readStoredWorkspace(
  page: Page,
  ready: (w: StoredWorkspace) => boolean,
  timeoutMs = 10000,
): Promise<StoredWorkspace> {
  const end = Date.now() + timeoutMs;
  let last: StoredWorkspace | null = null;
  for (;;) {
    last = await readOnce(page);
    if (last && last.pages.length > 0 && ready(last)) return last;
    if (Date.now() > end) throw new Error(`stored workspace not ready: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** Whether the credential store holds a sealed session token (its value stays sealed). */
async function hasStoredToken(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase | null>((resolve) => {
      const req = indexedDB.open('kestrine-credentials');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
    });
    if (!db || !db.objectStoreNames.contains('vault')) {
      db?.close();
      return false;
    }
    const found = await new Promise<boolean>((resolve) => {
      const req = db.transaction('vault', 'readonly').objectStore('vault').get('sync-token');
      req.onsuccess = () => resolve(req.result !== undefined);
      req.onerror = () => resolve(false);
    });
    db.close();
    return found;
  });
}

/** Waits until the credential store holds the session token (sealed apart, not with the records). */
export async function storedToken(page: Page, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await hasStoredToken(page))) {
    if (Date.now() > end) throw new Error('the session token was never stored');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Waits until the sign-in of `email` rests in the records and the token in the credential store. */
export async function storedSession(page: Page, email: string, timeoutMs = 10000): Promise<StoredWorkspace> {
  const stored = await readStoredWorkspace(page, (w) => w.sync?.email === email, timeoutMs);
  await storedToken(page, timeoutMs);
  return stored;
}
