// The background writer's side: it keeps a copy of the stored records, takes the changes the page
// hands over (recordChanges.ts), and writes the whole records into the object database, all in one
// transaction, as the page's own writer would. The structured copy of a whole workspace thus
// happens on this thread, never on the page's.
//
// A copy is only ever the page's state: the page tells which record it read (the keeper reads the
// same record and keeps it only when both digests agree), and a change that does not fit the copy
// (none held, or one that was refused before) is refused; the page then sends that part whole.
import { HISTORY_FIELD, historyFromStored } from './storedHistory';
import { readAccountPages } from './accountPages';
import { META_KEY, pagesKey, type KeyValueStorage, type StorageOp } from './storage';
import { joinPagesRecord } from './pagesRecord';
import { PagesCopy, applyHistory, historyFingerprint, pagesFingerprint, type HistoryChange, type PagesChange } from './recordChanges';
import { entriesOf, type MetaField, type RecordWrite } from './recordWriter';
import type { History, PageTombstone } from './types';

export type PlainMetaField = Exclude<MetaField, 'history'>;

export interface MetaPart {
  /** Every field when `full`, else the fields that changed. */
  fields: Partial<Record<PlainMetaField, unknown>>;
  full: boolean;
  /** The history's change; with `historyFull`, against an empty history. Null: unchanged. */
  history: HistoryChange | null;
  historyFull: boolean;
}

export interface PagesPart {
  change: PagesChange;
  /** Left out when unchanged. */
  tombstones?: PageTombstone[];
  lastSyncAt: number | null;
  full: boolean;
}

export type KeeperMessage =
  | { type: 'base-pages'; accountId: string; fingerprint: string }
  | { type: 'base-history'; fingerprint: string }
  | {
      type: 'write';
      seq: number;
      accountId: string;
      meta: MetaPart | null;
      pages: PagesPart | null;
      /** The page wrote these records itself (it was leaving): only take them into the copy. */
      written: boolean;
    }
  | { type: 'forget'; accountId: string };

export interface KeeperFailure {
  op: StorageOp;
  key: string;
  name: string;
  message: string;
}

export type KeeperReply =
  /**
   * `parts`: after a write of pages, the most parts the keeper knows the account's record to have
   * had, so that a write the page makes itself removes every part the keeper wrote.
   */
  | { type: 'done'; seq: number; ok: boolean; failures: KeeperFailure[]; parts?: number }
  /** The write did not fit the copy and nothing of it was taken: send it again whole. */
  | { type: 'refused'; seq: number };

interface AccountCopy {
  pages: PagesCopy;
  tombstones: PageTombstone[];
  lastSyncAt: number | null;
}

export interface RecordKeeper {
  receive(message: KeeperMessage): void;
  /** Resolves once every message received so far is handled (for tests). */
  idle(): Promise<void>;
}

const describe = (error: unknown) => {
  const e = (error ?? {}) as { name?: unknown; message?: unknown };
  return { name: typeof e.name === 'string' ? e.name : '', message: typeof e.message === 'string' ? e.message : String(error) };
};

/**
 * Makes the keeper over `openStorage(report)`: the storage it writes through, whose failures it
 * collects and hands back with the reply of the write they belong to.
 */
export function createRecordKeeper(
  openStorage: (report: (op: StorageOp, key: string, error: unknown) => void) => KeyValueStorage,
  reply: (message: KeeperReply) => void,
): RecordKeeper {
  let failures: KeeperFailure[] | null = null;
  const storage = openStorage((op, key, error) => {
    failures?.push({ op, key, ...describe(error) });
  });

  let meta: Partial<Record<PlainMetaField, unknown>> | null = null;
  let history: History | null = null;
  const accounts = new Map<string, AccountCopy>();
  /** The part counts of the pages records as this thread knows them (pagesRecord.ts). */
  const ledger = new Map<string, number>();

  const readBasePages = async (accountId: string, fingerprint: string) => {
    accounts.delete(accountId);
    const head = await storage.read(pagesKey(accountId));
    const outcome = await joinPagesRecord(accountId, head, storage.read, ledger, () => undefined);
    if (outcome.kind !== 'found' && outcome.kind !== 'missing') return;
    const read = readAccountPages(outcome.kind === 'found' ? outcome.value : null);
    if (pagesFingerprint(read.pages, read.tombstones, read.lastSyncAt) !== fingerprint) return;
    accounts.set(accountId, { pages: new PagesCopy(read.pages), tombstones: read.tombstones, lastSyncAt: read.lastSyncAt });
  };

  const readBaseHistory = async (fingerprint: string) => {
    history = null;
    const outcome = await storage.read(META_KEY);
    if (outcome.kind !== 'found') return;
    const value = outcome.value as Record<string, unknown> | null;
    const read = historyFromStored(value?.[HISTORY_FIELD]);
    if (historyFingerprint(read) === fingerprint) history = read;
  };

  const write = async (message: Extract<KeeperMessage, { type: 'write' }>) => {
    const { seq, accountId } = message;
    const account = accounts.get(accountId);
    const pagesFit = !message.pages || message.pages.full || account !== undefined;
    const metaFit = !message.meta || ((message.meta.full || meta !== null) && (message.meta.historyFull || history !== null));
    if (!pagesFit || !metaFit) {
      // Nothing of it is taken, so every copy it touches is behind the page from now on.
      if (message.pages) accounts.delete(accountId);
      if (message.meta) {
        meta = null;
        history = null;
      }
      reply({ type: 'refused', seq });
      return;
    }
    let job: RecordWrite = { accountId, meta: null, pages: null };
    if (message.pages) {
      const part = message.pages;
      let copy = part.full ? undefined : account;
      if (!copy) {
        copy = { pages: new PagesCopy([]), tombstones: [], lastSyncAt: null };
        accounts.set(accountId, copy);
      }
      if (!copy.pages.apply(part.change)) {
        // The copy is not the page's after all: nothing of the write is taken.
        accounts.delete(accountId);
        reply({ type: 'refused', seq });
        return;
      }
      if (part.tombstones) copy.tombstones = part.tombstones;
      copy.lastSyncAt = part.lastSyncAt;
      job = { ...job, pages: { pages: copy.pages.pages, tombstones: copy.tombstones, lastSyncAt: copy.lastSyncAt } };
      // Only the account written last (and any read since) is worth its memory.
      for (const id of [...accounts.keys()]) if (id !== accountId && !fresh.has(id)) accounts.delete(id);
      fresh.clear();
    }
    if (message.meta) {
      const part = message.meta;
      meta = part.full ? { ...part.fields } : { ...meta, ...part.fields };
      if (part.historyFull) history = applyHistory(new Map(), part.history ?? []);
      else if (part.history) history = applyHistory(history!, part.history);
      job = { ...job, meta: { ...(meta as Record<PlainMetaField, unknown>), activeAccountId: meta.activeAccountId as string, history: history! } };
    }
    if (message.written) {
      reply({ type: 'done', seq, ok: true, failures: [] });
      return;
    }
    failures = [];
    const ok = await storage.write(entriesOf(job, ledger));
    const found = failures;
    failures = null;
    const parts = job.pages ? ledger.get(accountId) : undefined;
    reply(parts === undefined ? { type: 'done', seq, ok, failures: found } : { type: 'done', seq, ok, failures: found, parts });
  };

  /** Accounts whose record was read since the last write: kept for the write that follows. */
  const fresh = new Set<string>();

  let queue: Promise<void> = Promise.resolve();
  const handle = async (message: KeeperMessage) => {
    switch (message.type) {
      case 'base-pages':
        fresh.add(message.accountId);
        return readBasePages(message.accountId, message.fingerprint);
      case 'base-history':
        return readBaseHistory(message.fingerprint);
      case 'forget':
        accounts.delete(message.accountId);
        return;
      case 'write':
        return write(message);
    }
  };

  return {
    receive: (message) => {
      // One message at a time, in the order sent: each change builds on the one before.
      queue = queue
        .then(() => handle(message))
        .catch((error) => {
          // Whatever went wrong, the copies may be part-changed: the page sends everything whole next.
          meta = null;
          history = null;
          accounts.clear();
          failures = null;
          if (message.type === 'write') {
            reply({ type: 'done', seq: message.seq, ok: false, failures: [{ op: 'write', key: META_KEY, ...describe(error) }] });
          }
        });
    },
    idle: () => queue,
  };
}
