// Writers of the stored records. The persistence adapter decides which records a write holds and
// hands them over as one `RecordWrite`; a writer puts them into the object database, all in one
// transaction. Two writers take the same write: the page's own (below), which writes on the page's
// thread, and the background one (workerWriter.ts), which hands only what changed to a worker.
import { META_KEY, type KeyValueStorage } from './storage';
import { pagesRecordEntries } from './pagesRecord';
import { HISTORY_FIELD, historyToStored } from './storedHistory';
import type { History, Page, PageTombstone } from './types';

/** The MetaRecord as it goes to disk, its history still in memory form. */
export interface MetaForDisk {
  accounts: unknown;
  activeAccountId: string;
  activePageId: unknown;
  theme: unknown;
  ai: unknown;
  history: History;
  sidebarCollapsed: unknown;
  sync: unknown;
  projects: unknown;
  projectTombstones: unknown;
}

export type MetaField = keyof MetaForDisk;

/** The ten fields of the MetaRecord in their stored order. */
export const META_DISK_FIELDS: readonly MetaField[] = [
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
];

export interface PagesForDisk {
  pages: Page[];
  tombstones: PageTombstone[];
  lastSyncAt: number | null;
}

export interface RecordWrite {
  accountId: string;
  /**
   * The MetaRecord to write, or null to leave it as stored. A field that did not change since the
   * write before is the same object as then.
   */
  meta: MetaForDisk | null;
  /** The account's pages record to write (tombstones already cut to the stored count), or null. */
  pages: PagesForDisk | null;
}

export interface RecordWriter {
  /** Writes the records; resolves with whether they landed. */
  write(job: RecordWrite): Promise<boolean>;
  /**
   * The write of a page that hides or closes: it must be under way before this returns, since the
   * page may be gone at the next task.
   */
  writeBeforeLeaving(job: RecordWrite): Promise<boolean>;
  /**
   * A page that hides or closes with nothing new to write: a write still unanswered is made again,
   * under way before this returns.
   */
  leave(): Promise<boolean>;
  /** Tells the writer what was just read from an account's record (the store now holds it). */
  readPages(accountId: string, read: PagesForDisk): void;
  /** Tells the writer which history the store took at start, and whether it is the stored one as read. */
  readHistory(history: History, asStored: boolean): void;
  /** Forgets what the writer knows of an account's records (deleted, or written by other means). */
  forget(accountId: string): void;
}

/** The stored form of the MetaRecord, field order included. */
export function metaRecordOf(meta: MetaForDisk): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const field of META_DISK_FIELDS) {
    if (field === 'history') record[HISTORY_FIELD] = historyToStored(meta.history);
    else record[field] = meta[field];
  }
  return record;
}

/**
 * The entries of one write, in the order they are put. `ledger` holds the part counts of the pages
 * records as this thread knows them (pagesRecord.ts).
 */
export function entriesOf(job: RecordWrite, ledger: Map<string, number>): Array<[string, unknown]> {
  const entries: Array<[string, unknown]> = [];
  if (job.meta) entries.push([META_KEY, metaRecordOf(job.meta)]);
  if (job.pages) entries.push(...pagesRecordEntries(job.accountId, job.pages, ledger));
  return entries;
}

/** The page's own writer: the whole records, written on this thread. */
export function createPageWriter(storage: KeyValueStorage, ledger: Map<string, number> = new Map()): RecordWriter {
  const write = (job: RecordWrite) => storage.write(entriesOf(job, ledger));
  return {
    write,
    writeBeforeLeaving: write,
    // Its writes are under way on this thread from their start.
    leave: () => Promise.resolve(true),
    readPages: () => undefined,
    readHistory: () => undefined,
    forget: () => undefined,
  };
}
