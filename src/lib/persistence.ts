// The app store's persistence adapter. The persisted state is split by local account: one shared
// MetaRecord under "kestrine-meta" holds everything but the pages, and one AccountPages record per
// account ("kestrine-pages:" + id) holds that account's pages, tombstones and last sync time.
//
// Writes are coalesced: the state handed in after every change waits, and the newest one is written
// 400 ms after the first change since the last write (later changes do not push the write back).
// Hiding or leaving the page writes at once, and so does every change of the active account. A
// changed secret goes to the credential storage at once, apart from the records: its backend may
// need more time than a page that is going away still has (the web one seals it first).
//
// Nothing stored is overwritten unless it was read: a key whose read failed is never written again by
// this page process, and a record that cannot be parsed is copied to a rescue key first.

import type { PersistStorage, StorageValue } from 'zustand/middleware';
import { DEFAULT_ACCOUNT_NAME, makeAccount } from './accounts';
import { CREDENTIAL_NAMES, type CredentialName, type CredentialStore } from './credentials';
import {
  LEGACY_KEY,
  META_KEY,
  pagesKey,
  reportStorageFailure,
  rescueKey,
  type KeyValueStorage,
  type ReadOutcome,
  type StorageOp,
} from './storage';
import type { AppData } from './store/state';
import { HISTORY_FIELD, LEGACY_HISTORY_FIELD, historyFromLegacy, historyFromStored } from './storedHistory';
import { EMPTY_AI, EMPTY_SYNC, type Page, type PageTombstone, type ThemeSetting } from './types';
import { readAccountPages, storedTombstones, type AccountPages } from './accountPages';
import { joinPagesRecord, pagesRecordEntries, pagesRecordKeys } from './pagesRecord';
import { createPageWriter, type MetaForDisk, type RecordWrite, type RecordWriter } from './recordWriter';
import { createWorkerWriter, type WriterPort } from './workerWriter';

export { MAX_STORED_TOMBSTONES, accountPagesRecord, readAccountPages, type AccountPages } from './accountPages';

export const PERSIST_NAME = 'kestrine-account-state';
export const PERSIST_VERSION = 0;
export const WRITE_DELAY_MS = 400;

/** Shown by the storage notice for as long as a stored record could not be read. */
export const READ_FAILED_NOTICE = '无法读取本地数据：为避免覆盖，本次的修改不会保存。请先导出备份，然后重新加载。';

export const PERSISTED_FIELDS = [
  'accounts',
  'activeAccountId',
  'activePageId',
  'theme',
  'ai',
  'history',
  'sidebarCollapsed',
  'sync',
  'pages',
  'tombstones',
  'projects',
  'projectTombstones',
  'lastSyncAt',
] as const satisfies ReadonlyArray<keyof AppData>;

export const META_FIELDS = [
  'accounts',
  'activeAccountId',
  'activePageId',
  'theme',
  'ai',
  'history',
  'sidebarCollapsed',
  'sync',
  'projects',
  'projectTombstones',
] as const satisfies ReadonlyArray<keyof AppData>;

export type PersistedField = (typeof PERSISTED_FIELDS)[number];
export type PersistedState = Pick<AppData, PersistedField>;
export type MetaRecord = Pick<AppData, (typeof META_FIELDS)[number]>;

/** An account's pages as read, and whether the read could be trusted (false: it failed). */
export interface AccountPagesRead extends AccountPages {
  readable: boolean;
}

export interface PendingWrite extends AccountPages {
  meta: MetaRecord;
}

export interface ReadFailure {
  /** The keys that could not be read and are therefore left alone. */
  keys: string[];
}

/** What the account actions need of the persistence. */
export interface AccountRecords {
  flushNow(): void;
  loadAccountPages(accountId: string): Promise<AccountPagesRead>;
  deleteAccountPages(accountId: string): Promise<void>;
}

export interface AccountScopedStorage extends PersistStorage<PersistedState>, AccountRecords {
  flushPending(): Promise<void>;
  /** The write of a page that hides or closes: under way before this returns. */
  flushOnLeave(): void;
  /** True once the start-up reading has ended. */
  hasRead(): boolean;
  /** The lasting read-failed state, or null while every record read cleanly. */
  readFailure(): ReadFailure | null;
  subscribeReadFailure(listener: () => void): () => void;
  /** Resolves once no write of records or credentials is under way (for tests and benchmarks). */
  settled(): Promise<void>;
  /** True while the records are written by the background writer (for tests and benchmarks). */
  inBackground(): boolean;
}

export interface PersistenceOptions {
  storage: KeyValueStorage;
  credentials: CredentialStore;
  now(): number;
  random?(): number;
  report?(op: StorageOp, key: string, error: unknown): void;
  /**
   * Starts the background writer's worker (workerWriter.ts); without one, or where it gives none,
   * the records are written on the page's thread.
   */
  worker?: () => WriterPort | null;
}

const CREDENTIAL_KEY_PREFIX = 'kestrine-credentials:';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isTheme = (value: unknown): value is ThemeSetting => value === 'light' || value === 'dark' || value === 'system';

const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The type each MetaRecord field must have to be taken; a field of another type keeps its start
 * value. The history has a stored form of its own (storedHistory.ts) and is read apart.
 */
const META_CHECKS: Record<Exclude<(typeof META_FIELDS)[number], 'history'>, (value: unknown) => boolean> = {
  accounts: Array.isArray,
  activeAccountId: (v) => typeof v === 'string',
  activePageId: (v) => v === null || typeof v === 'string',
  theme: isTheme,
  ai: isRecord,
  sidebarCollapsed: (v) => typeof v === 'boolean',
  sync: isRecord,
  projects: Array.isArray,
  projectTombstones: Array.isArray,
};

/** The thirteen persisted fields of the store, in their order. */
export function pickPersisted(state: PersistedState): PersistedState {
  const picked = {} as Record<PersistedField, unknown>;
  for (const field of PERSISTED_FIELDS) picked[field] = state[field];
  return picked as PersistedState;
}

/** Each persisted field that the stored state holds replaces its start value whole; nothing else. */
export function mergePersisted<T extends PersistedState>(persisted: unknown, current: T): T {
  if (!isRecord(persisted)) return current;
  const next: T = { ...current };
  let changed = false;
  for (const field of PERSISTED_FIELDS) {
    if (persisted[field] === undefined) continue;
    (next as Record<string, unknown>)[field] = persisted[field];
    changed = true;
  }
  return changed ? next : current;
}

function splitState(state: PersistedState): PendingWrite {
  const meta = {} as Record<string, unknown>;
  for (const field of META_FIELDS) meta[field] = state[field];
  return {
    meta: meta as MetaRecord,
    pages: state.pages ?? [],
    tombstones: state.tombstones ?? [],
    lastSyncAt: state.lastSyncAt ?? null,
  };
}

function secretOf(meta: Partial<MetaRecord> | Record<string, unknown>, name: CredentialName): string | null {
  if (name === 'sync-token') return nonEmpty(isRecord(meta.sync) ? meta.sync.token : null);
  return nonEmpty(isRecord(meta.ai) ? meta.ai.apiKey : null);
}

/** Runs a backend call so that a throw, early or late, comes back as a failed answer. */
async function settle<T extends { ok: boolean }>(call: () => Promise<T>): Promise<T | { ok: false; error: unknown }> {
  try {
    return await call();
  } catch (error) {
    return { ok: false, error };
  }
}

interface CredentialState {
  /** The value last handed to the credential storage (or found there); a write happens only on change. */
  attempted: string | null;
  /** Set when the stored entry could not be read: it is then neither written nor erased. */
  memoryOnly: boolean;
}

type RecordRead = { kind: 'found'; value: unknown } | { kind: 'missing' } | { kind: 'failed' };

export function createAccountScopedStorage(options: PersistenceOptions): AccountScopedStorage {
  const { storage, credentials, now } = options;
  const random = options.random ?? Math.random;
  const report = options.report ?? reportStorageFailure;

  let reading = true;
  let pending: PendingWrite | null = null;
  /** The newest state handed in, written or not. */
  let latest: PendingWrite | null = null;
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * What the records on disk hold, as the store's own values (the same objects): the MetaRecord's
   * fields, and each account's pages record. Set by the reading and by every write, dropped when a
   * write fails. A record is written only when the state to write differs from it.
   */
  let storedMeta: MetaRecord | null = null;
  const storedPages = new Map<string, AccountPages>();
  /** The account the older record was migrated into, while that record still waits to be deleted. */
  let legacyAccountId: string | null = null;

  // Never overwrite what could not be read.
  let blockAll = false;
  const blocked = new Set<string>();
  const failedKeys: string[] = [];
  const failureListeners = new Set<() => void>();

  const credentialState: Record<CredentialName, CredentialState> = {
    'sync-token': { attempted: null, memoryOnly: false },
    'ai-key': { attempted: null, memoryOnly: false },
  };
  /** Secrets an older build left readable in the stored MetaRecord, kept there until moved. */
  const carried: Partial<Record<CredentialName, string>> = {};

  const inFlight = new Set<Promise<unknown>>();
  const accountWrites = new Map<string, Promise<unknown>>();
  const writeCount = new Map<string, number>();
  const deletedAccounts = new Set<string>();

  const track = <T>(promise: Promise<T>): Promise<T> => {
    inFlight.add(promise);
    const drop = () => inFlight.delete(promise);
    promise.then(drop, drop);
    return promise;
  };

  const markUnreadable = (key: string, all: boolean) => {
    if (all) blockAll = true;
    blocked.add(key);
    if (!failedKeys.includes(key)) failedKeys.push(key);
    for (const listener of [...failureListeners]) {
      try {
        listener();
      } catch {
        // A listener's failure is its own.
      }
    }
  };

  const writable = (key: string) => !blockAll && !blocked.has(key);

  /** The part counts of the pages records as this thread knows them (pagesRecord.ts). */
  const ledger = new Map<string, number>();

  /** An account's pages record, its parts joined. */
  const readPagesRecord = async (accountId: string): Promise<ReadOutcome> =>
    joinPagesRecord(accountId, await storage.read(pagesKey(accountId)), storage.read, ledger, (key, error) => report('read', key, error));

  /** Reads a key; a value of the wrong shape is copied to a rescue key and then counts as missing. */
  const readRecord = async (
    key: string,
    shaped: (value: unknown) => boolean,
    readKey: (key: string) => Promise<ReadOutcome> = storage.read,
  ): Promise<RecordRead> => {
    const outcome = await readKey(key);
    if (outcome.kind === 'missing' || outcome.kind === 'failed') return outcome;
    let raw: unknown;
    if (outcome.kind === 'corrupt') raw = outcome.raw;
    else if (shaped(outcome.value)) return outcome;
    else {
      raw = outcome.value;
      report('read', key, new Error('The stored record has an unexpected form'));
    }
    const saved = await storage.write([[rescueKey(key, now()), raw]]);
    // Without a copy, treating the record as missing could let a write destroy it: count it unread.
    return saved ? { kind: 'missing' } : { kind: 'failed' };
  };

  const readPages = async (accountId: string): Promise<AccountPagesRead> => {
    const key = pagesKey(accountId);
    const read = await readRecord(key, (v) => Array.isArray(v) || isRecord(v), () => readPagesRecord(accountId));
    if (read.kind === 'failed') {
      markUnreadable(key, false);
      return { pages: [], tombstones: [], lastSyncAt: null, readable: false };
    }
    return { ...readAccountPages(read.kind === 'found' ? read.value : null), readable: true };
  };

  // The disk forms of the two settings that hold a secret, kept while their source stays, so that
  // an unchanged setting goes to the writer as the same object.
  const blanked = new Map<'sync' | 'ai', { source: unknown; carried: string | undefined; value: unknown }>();
  const blank = (field: 'sync' | 'ai', value: unknown): unknown => {
    if (!isRecord(value)) return value;
    const secret = carried[field === 'sync' ? 'sync-token' : 'ai-key'];
    const known = blanked.get(field);
    if (known && known.source === value && known.carried === secret) return known.value;
    const disk = field === 'sync' ? { ...value, token: secret ?? null } : { ...value, apiKey: secret ?? '' };
    blanked.set(field, { source: value, carried: secret, value: disk });
    return disk;
  };

  /** The MetaRecord as it goes to disk: the secrets blanked, unless one still waits to be moved. */
  const metaForDisk = (meta: MetaRecord): MetaForDisk => ({
    ...(meta as unknown as MetaForDisk),
    ai: blank('ai', meta.ai),
    sync: blank('sync', meta.sync),
  });

  let cutTombstones: { source: PageTombstone[]; value: PageTombstone[] } | null = null;
  const tombstonesForDisk = (tombstones: PageTombstone[]) => {
    if (cutTombstones?.source !== tombstones) cutTombstones = { source: tombstones, value: storedTombstones(tombstones) };
    return cutTombstones.value;
  };

  const background = options.worker && storage.hasObjectStore() ? createWorkerWriter(options.worker, storage, report, ledger) : null;
  const writer: RecordWriter = background ?? createPageWriter(storage, ledger);

  const metaChanged = (meta: MetaRecord) => storedMeta === null || META_FIELDS.some((field) => storedMeta![field] !== meta[field]);
  const pagesChanged = (accountId: string, write: PendingWrite) => {
    const known = storedPages.get(accountId);
    return !known || known.pages !== write.pages || known.tombstones !== write.tombstones || known.lastSyncAt !== write.lastSyncAt;
  };

  /** An account's pages as just read: what its record holds, and what the writer may build on. */
  const noteReadPages = (accountId: string, read: AccountPages) => {
    const state: AccountPages = { pages: read.pages, tombstones: read.tombstones, lastSyncAt: read.lastSyncAt };
    storedPages.set(accountId, state);
    writer.readPages(accountId, { ...state, tombstones: tombstonesForDisk(read.tombstones) });
  };

  /** The state the reading gave the store: what the records hold from now on. */
  const noteReadState = (state: PersistedState) => {
    storedMeta = splitState(state).meta;
  };

  const credentialKey = (name: CredentialName) => CREDENTIAL_KEY_PREFIX + name;

  /** Hands changed secrets to the credential storage; runs apart from the records' write, never holding it up. */
  const writeCredentials = (meta: MetaRecord) => {
    for (const name of CREDENTIAL_NAMES) {
      const value = secretOf(meta, name);
      const state = credentialState[name];
      if (state.memoryOnly || value === state.attempted) continue;
      state.attempted = value;
      let written: Promise<{ ok: boolean; error?: unknown }>;
      try {
        written = credentials.write(name, value);
      } catch (error) {
        written = Promise.resolve({ ok: false, error });
      }
      track(
        written.then(
          (result) => {
            if (!result.ok) report('write', credentialKey(name), result.error);
          },
          (error) => report('write', credentialKey(name), error),
        ),
      );
    }
  };

  /** Starts the write of the records that differ from what is stored, if any. */
  const startWrite = (write: PendingWrite, leaving: boolean): Promise<void> => {
    // A readable secret left by an older build goes as soon as the store holds another value.
    for (const name of CREDENTIAL_NAMES) {
      if (carried[name] !== undefined && carried[name] !== secretOf(write.meta, name)) delete carried[name];
    }
    const accountId = write.meta.activeAccountId;
    const key = pagesKey(accountId);
    const writeMeta = writable(META_KEY) && metaChanged(write.meta);
    const writePages = writable(key) && !deletedAccounts.has(accountId) && pagesChanged(accountId, write);
    if (!writeMeta && !writePages) {
      writeCredentials(write.meta);
      return leaving ? track(writer.leave()).then(() => undefined) : Promise.resolve();
    }
    const job: RecordWrite = {
      accountId,
      meta: writeMeta ? metaForDisk(write.meta) : null,
      pages: writePages ? { pages: write.pages, tombstones: tombstonesForDisk(write.tombstones), lastSyncAt: write.lastSyncAt } : null,
    };
    const pagesState: AccountPages = { pages: write.pages, tombstones: write.tombstones, lastSyncAt: write.lastSyncAt };
    if (writeMeta) storedMeta = write.meta;
    if (writePages) storedPages.set(accountId, pagesState);
    writeCount.set(accountId, (writeCount.get(accountId) ?? 0) + 1);
    // The records' transaction starts first; the credentials follow apart and never hold it up.
    const records = leaving ? writer.writeBeforeLeaving(job) : writer.write(job);
    writeCredentials(write.meta);
    const result = records.then((ok) => {
      if (!ok) {
        // What is stored is unknown now: the next change writes both records again.
        if (storedMeta === write.meta) storedMeta = null;
        if (storedPages.get(accountId) === pagesState) storedPages.delete(accountId);
        // A later write may have left out what this one held: the newest state waits again, for the
        // next change, flush or leave (no timer: a disk that stays full is not retried in a loop).
        if (pending === null && latest !== null && !blockAll) pending = latest;
        return;
      }
      // The older record goes once the records it was migrated into are stored.
      if (legacyAccountId === accountId && writeMeta && writePages) {
        legacyAccountId = null;
        return storage.remove([LEGACY_KEY]).then(() => undefined);
      }
    });
    const previous = accountWrites.get(accountId);
    accountWrites.set(accountId, previous ? Promise.all([previous, result]) : result);
    return track(result);
  };

  const takePending = () => {
    if (flushTimer !== null) {
      clearTimeout(flushTimer);
      flushTimer = null;
    }
    const write = pending;
    pending = null;
    return write;
  };

  const flushPending = async (): Promise<void> => {
    const write = takePending();
    if (!write) return;
    await startWrite(write, false);
  };

  /** The one timer: started by the first change after a write, never pushed back by later ones. */
  const schedule = () => {
    flushTimer = setTimeout(() => {
      flushTimer = null;
      void flushPending();
    }, WRITE_DELAY_MS);
  };

  const flushNow = () => {
    void flushPending();
  };

  const flushOnLeave = () => {
    const write = takePending();
    if (write) void startWrite(write, true);
    // A write handed to the background writer may still be unanswered.
    else void track(writer.leave());
  };

  /** Waits until no write of the account is waiting or under way. */
  const accountSettled = async (accountId: string) => {
    if (pending?.meta.activeAccountId === accountId) flushNow();
    const writes = accountWrites.get(accountId);
    if (writes) await writes.catch(() => undefined);
  };

  const restoreCredentials = async (meta: Record<string, unknown>) => {
    const values: Record<CredentialName, string | null> = { 'sync-token': null, 'ai-key': null };
    const moved: CredentialName[] = [];
    await Promise.all(
      CREDENTIAL_NAMES.map(async (name) => {
        const state = credentialState[name];
        const plain = secretOf(meta, name);
        if (plain !== null) {
          // Written readable by an older build: move it into the credential storage.
          values[name] = plain;
          state.attempted = plain;
          const result = await settle(() => credentials.write(name, plain));
          if (result.ok) moved.push(name);
          else {
            carried[name] = plain;
            report('write', credentialKey(name), result.error);
          }
          return;
        }
        const read = await settle(() => credentials.read(name));
        if (read.ok) {
          values[name] = read.value;
          state.attempted = read.value;
        } else {
          state.memoryOnly = true;
          report('read', credentialKey(name), read.error);
        }
      }),
    );
    if (moved.length > 0) {
      // Only the secrets whose own write succeeded leave the stored record.
      const rewritten: Record<string, unknown> = { ...meta };
      if (isRecord(meta.sync)) rewritten.sync = { ...meta.sync, token: carried['sync-token'] ?? null };
      if (isRecord(meta.ai)) rewritten.ai = { ...meta.ai, apiKey: carried['ai-key'] ?? '' };
      await storage.write([[META_KEY, rewritten]]);
    }
    return values;
  };

  const stateFromMeta = async (meta: Record<string, unknown>): Promise<StorageValue<PersistedState>> => {
    const accounts = (meta.accounts as unknown[]).filter(
      (a): a is AppData['accounts'][number] => isRecord(a) && typeof a.id === 'string',
    );
    // A record whose active account is not among its accounts opens the first one.
    const activeAccountId =
      typeof meta.activeAccountId === 'string' && accounts.some((a) => a.id === meta.activeAccountId)
        ? meta.activeAccountId
        : accounts[0].id;
    const [pages, secrets] = await Promise.all([readPages(activeAccountId), restoreCredentials(meta)]);

    const state: Partial<Record<PersistedField, unknown>> = {};
    for (const field of META_FIELDS) {
      if (field === 'history') continue;
      if (meta[field] !== undefined && META_CHECKS[field](meta[field])) state[field] = meta[field];
    }
    const asStored = meta[HISTORY_FIELD] !== undefined || !isRecord(meta[LEGACY_HISTORY_FIELD]);
    state.history = await readHistory(meta, accounts, activeAccountId, pages);
    state.accounts = accounts;
    state.activeAccountId = activeAccountId;
    state.sync = { ...(isRecord(meta.sync) ? meta.sync : EMPTY_SYNC), token: secrets['sync-token'] };
    if (isRecord(meta.ai)) state.ai = { ...meta.ai, apiKey: secrets['ai-key'] ?? '' };
    else if (secrets['ai-key']) state.ai = { ...EMPTY_AI, apiKey: secrets['ai-key'] };
    state.pages = pages.pages;
    state.tombstones = pages.tombstones;
    state.lastSyncAt = pages.lastSyncAt;
    noteReadState(state as PersistedState);
    // An older record's shared history was split just now: the record does not hold that yet, so
    // the first write carries it (else every start would split it again).
    if (!asStored) storedMeta = null;
    writer.readHistory(state.history as AppData['history'], asStored);
    if (pages.readable) noteReadPages(activeAccountId, pages);
    return { state: state as PersistedState, version: PERSIST_VERSION };
  };

  /**
   * The history of the MetaRecord. An older record's shared map is split once by the accounts
   * whose pages hold each id; a list whose page sits in an account that cannot be read goes to
   * every such account rather than being lost.
   */
  const readHistory = async (
    meta: Record<string, unknown>,
    accounts: readonly { id: string }[],
    activeAccountId: string,
    active: AccountPagesRead,
  ): Promise<AppData['history']> => {
    if (meta[HISTORY_FIELD] !== undefined || !isRecord(meta[LEGACY_HISTORY_FIELD])) return historyFromStored(meta[HISTORY_FIELD]);
    const held = new Map<string, Set<string> | null>();
    for (const account of accounts) {
      if (account.id === activeAccountId) {
        held.set(account.id, active.readable ? new Set(active.pages.map((p) => p.id)) : null);
        continue;
      }
      // Only looked at here: reading it for real (and handling a failure) waits for a switch to it.
      const outcome = await readPagesRecord(account.id).catch(() => ({ kind: 'failed' as const }));
      const record = outcome.kind === 'found' ? readAccountPages(outcome.value) : outcome.kind === 'missing' ? { pages: [] } : null;
      held.set(account.id, record ? new Set(record.pages.map((p) => p.id)) : null);
    }
    const unreadable = [...held].filter(([, ids]) => ids === null).map(([id]) => id);
    return historyFromLegacy(meta[LEGACY_HISTORY_FIELD], (pageId) => {
      const owners = [...held].filter(([, ids]) => ids?.has(pageId)).map(([id]) => id);
      return owners.length > 0 ? owners : unreadable;
    });
  };

  const migrateLegacy = async (old: Record<string, unknown>): Promise<StorageValue<PersistedState>> => {
    const account = makeAccount(DEFAULT_ACCOUNT_NAME, 0, now(), random);
    const meta = {
      accounts: [account],
      activeAccountId: account.id,
      activePageId: typeof old.activePageId === 'string' ? old.activePageId : null,
      theme: isTheme(old.theme) ? old.theme : 'system',
      sidebarCollapsed: Boolean(old.sidebarCollapsed),
      sync: { ...EMPTY_SYNC },
    };
    const pages = (Array.isArray(old.pages) ? old.pages.filter(isRecord) : []) as unknown as Page[];
    const state = { ...meta, pages, tombstones: [], lastSyncAt: null } as unknown as PersistedState;
    // Both new records in one transaction: they land together or not at all. The older record goes
    // only after that. When the write fails it stays, the migrated state is written again after the
    // usual delay (or with the next change), and the first complete write of it deletes the old record.
    const saved = await storage.write([[META_KEY, meta], ...pagesRecordEntries(account.id, { pages, tombstones: [], lastSyncAt: null }, ledger)]);
    if (saved) {
      noteReadState(state);
      noteReadPages(account.id, state);
      await storage.remove([LEGACY_KEY]);
    } else {
      legacyAccountId = account.id;
      pending = latest = splitState(state);
    }
    return { state, version: PERSIST_VERSION };
  };

  const readAtStart = async (): Promise<StorageValue<PersistedState> | null> => {
    const meta = await readRecord(META_KEY, isRecord);
    if (meta.kind === 'failed') {
      markUnreadable(META_KEY, true);
      return null;
    }
    if (meta.kind === 'found') {
      const record = meta.value as Record<string, unknown>;
      if (Array.isArray(record.accounts) && record.accounts.some((a) => isRecord(a) && typeof a.id === 'string')) {
        return stateFromMeta(record);
      }
    }
    const legacy = await readRecord(LEGACY_KEY, isRecord);
    if (legacy.kind === 'failed') {
      // Writing new records now would hide the older one for good.
      markUnreadable(LEGACY_KEY, true);
      return null;
    }
    if (legacy.kind === 'found') {
      const record = legacy.value as Record<string, unknown>;
      if (isRecord(record.state)) return migrateLegacy(record.state);
    }
    return null;
  };

  const getItem = async (): Promise<StorageValue<PersistedState> | null> => {
    try {
      const value = await readAtStart();
      if (blockAll) for (const state of Object.values(credentialState)) state.memoryOnly = true;
      return value;
    } catch (error) {
      report('read', META_KEY, error);
      markUnreadable(META_KEY, true);
      return null;
    } finally {
      reading = false;
      if (pending && flushTimer === null) schedule();
    }
  };

  const setItem = (_name: string, value: StorageValue<PersistedState>) => {
    // Nothing is written before the start-up reading ended, nor before the first account exists.
    if (reading || blockAll) return;
    const state = value?.state;
    if (!state || !state.activeAccountId) return;
    const next = splitState(state);
    latest = next;
    // A new session token must not wait for the window: a reload right after signing in keeps it.
    writeCredentials(next.meta);
    // A state that the records already hold is not written (nor is the one waiting, if any).
    if (!metaChanged(next.meta) && !pagesChanged(next.meta.activeAccountId, next)) {
      pending = null;
      return;
    }
    pending = next;
    if (flushTimer === null) schedule();
  };

  const removeItem = async () => {
    if (blockAll) return;
    const meta = await storage.read(META_KEY);
    if (meta.kind === 'failed') return;
    const accounts = meta.kind === 'found' && isRecord(meta.value) && Array.isArray(meta.value.accounts) ? meta.value.accounts : [];
    await Promise.all(
      accounts.filter(isRecord).map(async (a) => {
        if (typeof a.id !== 'string') return;
        const head = await storage.read(pagesKey(a.id));
        await storage.remove(pagesRecordKeys(a.id, ledger, head.kind === 'found' ? head.value : null));
      }),
    );
    await storage.remove([META_KEY, LEGACY_KEY]);
  };

  return {
    getItem,
    setItem,
    removeItem,
    flushPending,
    flushNow,
    flushOnLeave,

    loadAccountPages: async (accountId) => {
      let result: AccountPagesRead | null = null;
      let stable = false;
      // Re-read when a write of that account started while reading, so the answer is never stale.
      for (let attempt = 0; attempt < 3 && !stable; attempt += 1) {
        await accountSettled(accountId);
        const before = writeCount.get(accountId) ?? 0;
        result = await readPages(accountId);
        stable = (writeCount.get(accountId) ?? 0) === before && pending?.meta.activeAccountId !== accountId;
      }
      if (stable && result!.readable) noteReadPages(accountId, result!);
      return result!;
    },

    deleteAccountPages: async (accountId) => {
      deletedAccounts.add(accountId);
      storedPages.delete(accountId);
      writer.forget(accountId);
      await accountSettled(accountId);
      const key = pagesKey(accountId);
      if (!writable(key)) return;
      // Parts this process has not seen (another tab wrote them) are named by the record itself.
      const head = await storage.read(key);
      await track(storage.remove(pagesRecordKeys(accountId, ledger, head.kind === 'found' ? head.value : null)));
    },

    hasRead: () => !reading,
    inBackground: () => background !== null && !background.broken(),
    readFailure: () => (failedKeys.length > 0 ? { keys: [...failedKeys] } : null),
    subscribeReadFailure: (listener) => {
      failureListeners.add(listener);
      return () => void failureListeners.delete(listener);
    },
    settled: async () => {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
  };
}

/** Where the page tells that it hides or closes. */
export interface PageLifecycle {
  window: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

export function browserLifecycle(): PageLifecycle | null {
  return typeof window === 'undefined' || typeof document === 'undefined' ? null : { window, document };
}

/**
 * Writes at once when the page hides or closes. The handler starts the write before anything waits:
 * work that follows an await in a hide handler may never run.
 */
export function attachPageLifecycle(flushNow: () => void, lifecycle: PageLifecycle): () => void {
  const onPageHide = () => flushNow();
  const onVisibility = () => {
    if (lifecycle.document.visibilityState === 'hidden') flushNow();
  };
  lifecycle.window.addEventListener('pagehide', onPageHide);
  lifecycle.document.addEventListener('visibilitychange', onVisibility);
  return () => {
    lifecycle.window.removeEventListener('pagehide', onPageHide);
    lifecycle.document.removeEventListener('visibilitychange', onVisibility);
  };
}
