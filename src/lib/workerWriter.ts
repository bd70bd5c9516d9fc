// The background writer, the page's side: it hands each write to a dedicated worker (writerWorker.ts,
// which runs recordKeeper.ts) as only what changed since the write before, so that the page's thread
// copies an edit and not the workspace. The worker writes the same records under the same keys.
//
// The write of a page that hides or closes is made here on the page's thread (a worker may be stopped
// with its page before it gets to the write): when the worker has nothing under way, the worker then
// only takes it into its copy; else the newest state of every record under way is written here too. When the worker fails, every write it had not answered is
// made again here, and every later write too: the page's own writer takes over.
import { diffHistory, diffPages, historyFingerprint, pagesFingerprint } from './recordChanges';
import { createPageWriter, entriesOf, type MetaForDisk, type PagesForDisk, type RecordWrite, type RecordWriter } from './recordWriter';
import type { KeeperMessage, KeeperReply, MetaPart, PagesPart, PlainMetaField } from './recordKeeper';
import type { KeyValueStorage, StorageOp } from './storage';
import type { History } from './types';

/** What the writer needs of a worker (a `Worker`, or a stand-in in tests). */
export interface WriterPort {
  postMessage(message: KeeperMessage): void;
  onmessage: ((event: { data: KeeperReply }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate?(): void;
}

/** Starts the background writer's worker; null where the page cannot run one. */
export function startWriterWorker(): WriterPort | null {
  try {
    if (typeof Worker === 'undefined') return null;
    return new Worker(new URL('./writerWorker.ts', import.meta.url), { type: 'module', name: 'kestrine-writer' }) as unknown as WriterPort;
  } catch {
    return null;
  }
}

/** How long after a reading the worker is told of it, unless a write comes first. */
const NOTICE_DELAY_MS = 1500;

const PLAIN_FIELDS: readonly PlainMetaField[] = [
  'accounts',
  'activeAccountId',
  'activePageId',
  'theme',
  'ai',
  'sidebarCollapsed',
  'sync',
  'projects',
  'projectTombstones',
];

interface Waiting {
  job: RecordWrite;
  written: boolean;
  resolve(ok: boolean): void;
}

/**
 * The worker is started at the first message, and what the page read is told to it a little after
 * the start, when the page is idle: the worker's own reading then does not compete with the page's
 * first screen. A write flushes those notices first, so that the worker always has them in order.
 */
export function createWorkerWriter(
  startPort: () => WriterPort | null,
  storage: KeyValueStorage,
  report: (op: StorageOp, key: string, error: unknown) => void,
  ledger: Map<string, number> = new Map(),
): RecordWriter & { broken(): boolean } {
  const own = createPageWriter(storage, ledger);
  let broken = false;
  let seq = 0;
  const waiting = new Map<number, Waiting>();
  let started: WriterPort | null = null;
  const notices: Array<() => KeeperMessage> = [];
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;

  const portOf = (): WriterPort | null => {
    if (started || broken) return started;
    try {
      started = startPort();
    } catch {
      started = null;
    }
    if (!started) {
      fail();
      return null;
    }
    started.onmessage = onMessage;
    started.onerror = () => fail();
    return started;
  };

  /** Posts to the worker; false when there is none (the page's own writer then takes over). */
  const deliver = (message: KeeperMessage): boolean => {
    const port = portOf();
    if (!port) return false;
    try {
      port.postMessage(message);
      return true;
    } catch {
      fail();
      return false;
    }
  };

  const flushNotices = () => {
    if (noticeTimer !== null) {
      clearTimeout(noticeTimer);
      noticeTimer = null;
    }
    for (const notice of notices.splice(0)) if (!broken) deliver(notice());
  };

  const notice = (make: () => KeeperMessage) => {
    notices.push(make);
    if (noticeTimer === null) noticeTimer = setTimeout(flushNotices, NOTICE_DELAY_MS);
  };

  // The newest records handed to the worker, and whether its copy follows them (a copy it read
  // itself may still turn out to be another; it then refuses the next change, which goes again whole).
  let lastMeta: Record<PlainMetaField, unknown> | null = null;
  let lastHistory: History | null = null;
  let historyKnown = false;
  const lastPages = new Map<string, PagesForDisk>();
  const pagesKnown = new Set<string>();

  const metaPart = (meta: MetaForDisk, whole: boolean): MetaPart => {
    const full = whole || lastMeta === null;
    const historyFull = whole || !historyKnown || lastHistory === null;
    const fields: Partial<Record<PlainMetaField, unknown>> = {};
    for (const field of PLAIN_FIELDS) if (full || lastMeta![field] !== meta[field]) fields[field] = meta[field];
    const history = diffHistory(historyFull ? null : lastHistory, meta.history);
    const plain = {} as Record<PlainMetaField, unknown>;
    for (const field of PLAIN_FIELDS) plain[field] = meta[field];
    lastMeta = plain;
    lastHistory = meta.history;
    historyKnown = true;
    return { fields, full, history, historyFull };
  };

  const pagesPart = (accountId: string, pages: PagesForDisk, whole: boolean): PagesPart => {
    const before = whole || !pagesKnown.has(accountId) ? undefined : lastPages.get(accountId);
    lastPages.set(accountId, pages);
    pagesKnown.add(accountId);
    const part: PagesPart = {
      change: diffPages(before ? before.pages : null, pages.pages),
      lastSyncAt: pages.lastSyncAt,
      full: before === undefined,
    };
    if (!before || before.tombstones !== pages.tombstones) part.tombstones = pages.tombstones;
    return part;
  };

  /** The newest state handed over of the records a write holds. */
  const newestOf = (job: RecordWrite): RecordWrite => {
    const pages = job.pages ? (lastPages.get(job.accountId) ?? job.pages) : null;
    const meta = job.meta && lastMeta && lastHistory ? ({ ...lastMeta, history: lastHistory } as MetaForDisk) : job.meta;
    return { accountId: job.accountId, meta, pages };
  };

  const send = (id: number, entry: Waiting, whole: boolean) => {
    // Sent again after a refusal: the newest state of the same records, since later changes
    // were already handed over against it.
    const job = whole ? newestOf(entry.job) : entry.job;
    deliver({
      type: 'write',
      seq: id,
      accountId: job.accountId,
      meta: job.meta ? metaPart(job.meta, whole) : null,
      pages: job.pages ? pagesPart(job.accountId, job.pages, whole) : null,
      written: entry.written,
    });
  };

  let failed = false;
  function fail() {
    if (failed) return;
    failed = true;
    broken = true;
    notices.length = 0;
    try {
      started?.terminate?.();
    } catch {
      // Already gone.
    }
    // Every write the worker did not answer is made again here, in its order.
    const left = [...waiting.entries()].sort((a, b) => a[0] - b[0]).map(([, entry]) => entry);
    waiting.clear();
    for (const entry of left) {
      if (entry.written) entry.resolve(true);
      else void own.write(entry.job).then(entry.resolve);
    }
  }

  function onMessage(event: { data: KeeperReply }) {
    const message = event.data;
    const entry = waiting.get(message.seq);
    if (!entry) return;
    if (message.type === 'refused') {
      send(message.seq, entry, true);
      return;
    }
    waiting.delete(message.seq);
    if (typeof message.parts === 'number') {
      const { accountId } = entry.job;
      ledger.set(accountId, Math.max(ledger.get(accountId) ?? 0, message.parts));
    }
    for (const f of message.failures) {
      let error: unknown;
      try {
        error = new DOMException(f.message, f.name || 'Error');
      } catch {
        error = Object.assign(new Error(f.message), { name: f.name });
      }
      report(f.op, f.key, error);
    }
    entry.resolve(message.ok);
  }

  const post = (job: RecordWrite, written: boolean): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      seq += 1;
      const entry: Waiting = { job, written, resolve };
      waiting.set(seq, entry);
      flushNotices();
      // Without a worker, fail() makes every waiting write here, this one included.
      send(seq, entry, false);
    });

  /**
   * Leaving while the worker has writes unanswered (it may be stopped with its page before it
   * makes them): the newest state of every record they and `job` hold is written here, whole, in
   * one transaction, and `job` also goes to the worker as an ordinary write, after its older ones,
   * so that an older write landing late leaves nothing stale. Resolves with the worker's answer to
   * `job` (which lands last), or with this thread's write when there is no `job`.
   */
  const leaveBusy = (job: RecordWrite | null): Promise<boolean> => {
    const jobs = [...waiting.values()].filter((entry) => !entry.written).map((entry) => entry.job);
    const answered = job ? post(job, false) : null;
    // Without a worker, fail() made every waiting write here already.
    if (broken) return answered ?? Promise.resolve(true);
    if (job) jobs.push(job);
    let meta: MetaForDisk | null = null;
    const pages = new Map<string, PagesForDisk>();
    for (const each of jobs) {
      const newest = newestOf(each);
      if (newest.meta) meta = newest.meta;
      // An account forgotten since (deleted) is not written again.
      if (newest.pages && (lastPages.has(each.accountId) || each === job)) pages.set(each.accountId, newest.pages);
    }
    const entries: Array<[string, unknown]> = [];
    if (meta) entries.push(...entriesOf({ accountId: meta.activeAccountId, meta, pages: null }, ledger));
    for (const [accountId, record] of pages) entries.push(...entriesOf({ accountId, meta: null, pages: record }, ledger));
    const written = entries.length > 0 ? storage.write(entries) : Promise.resolve(true);
    return answered ?? written;
  };

  const unanswered = () => [...waiting.values()].some((entry) => !entry.written);

  return {
    broken: () => broken,

    write: (job) => (broken ? own.write(job) : post(job, false)),

    writeBeforeLeaving: (job) => {
      if (broken) return own.write(job);
      if (unanswered()) return leaveBusy(job);
      // Under way on this thread before anything waits; the worker only takes it into its copy.
      const written = own.write(job);
      void post(job, true);
      return written;
    },

    leave: () => (broken || !unanswered() ? Promise.resolve(true) : leaveBusy(null)),

    readPages: (accountId, read) => {
      if (broken) return;
      lastPages.set(accountId, read);
      pagesKnown.add(accountId);
      notice(() => ({ type: 'base-pages', accountId, fingerprint: pagesFingerprint(read.pages, read.tombstones, read.lastSyncAt) }));
    },

    readHistory: (history, asStored) => {
      if (broken) return;
      lastHistory = history;
      historyKnown = asStored;
      if (asStored) notice(() => ({ type: 'base-history', fingerprint: historyFingerprint(history) }));
    },

    forget: (accountId) => {
      lastPages.delete(accountId);
      pagesKnown.delete(accountId);
      if (broken || !started) return;
      flushNotices();
      deliver({ type: 'forget', accountId });
    },
  };
}
