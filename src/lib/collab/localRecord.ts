// The per-device record of one page's local collaborative edits that the sync server has not yet
// acknowledged. It listens to the page's document for every change that does not come from the
// server and keeps it (as the base64 update the document produced) until the server says it stored
// it: a "doc-ack", the reply of an update POST, or a snapshot taken after it. The record lives in the
// small string store, so edits typed offline, or just before a reload that came before the
// reconnect, reach the server from the next session of the page.
//
// Beside the edits it keeps which document they belong to (the server's number of the snapshot the
// page's document began with) and, while the page was edited as plain JSON because no session had
// read the server's state yet, the digest of the content those plain edits started from.
//
// No CRDT library here: the page view reads and marks the record before any of it is loaded.

import type { Doc } from 'yjs';
import { stringStore } from '../collabSwitch';
import { toBase64 } from './base64';
import { REMOTE } from './constants';

export const RECORD_PREFIX = 'kestrine-collab-local:';
const WRITE_DELAY_MS = 250;

export interface RecordEntry {
  /** Order of the edit in this record. */
  n: number;
  /** Base64 of the update. */
  text: string;
}

type Strings = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

interface Stored {
  lineage: number | null;
  updates: string[];
  plainBase: string | null;
}

function readStored(strings: Strings | null, key: string): Stored {
  const empty: Stored = { lineage: null, updates: [], plainBase: null };
  try {
    const text = strings?.getItem(key);
    if (!text) return empty;
    const value = JSON.parse(text) as Partial<Stored> | null;
    if (typeof value !== 'object' || value === null) return empty;
    return {
      lineage: typeof value.lineage === 'number' && Number.isFinite(value.lineage) ? value.lineage : null,
      updates: Array.isArray(value.updates) ? value.updates.filter((u): u is string => typeof u === 'string' && u !== '') : [],
      plainBase: typeof value.plainBase === 'string' ? value.plainBase : null,
    };
  } catch {
    return empty;
  }
}

/** The records held in memory, per string store (one store per page process; tests make several). */
const stores = new Map<Strings | null, Map<string, LocalRecord>>();
const dirty = new Set<LocalRecord>();
let unloadHooked = false;

function hookUnload(): void {
  if (unloadHooked || typeof window === 'undefined') return;
  unloadHooked = true;
  const flushAll = () => {
    for (const record of [...dirty]) record.flush();
  };
  window.addEventListener('pagehide', flushAll, true);
  window.addEventListener('beforeunload', flushAll, true);
  window.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushAll();
  });
}

export function recordKey(slotId: string, pageId: string): string {
  return `${RECORD_PREFIX}${encodeURIComponent(slotId)}:${encodeURIComponent(pageId)}`;
}

export class LocalRecord {
  /** The document the edits belong to, by the server's number of its first snapshot; null: unknown. */
  lineage: number | null;
  /** Digest of the content plain edits started from, while the page was edited as plain JSON. */
  plainBase: string | null;
  /**
   * Set when a session found the page's document begun anew elsewhere while it had nothing of its
   * own unacknowledged; the next session reports it (in memory only).
   */
  replaced = false;
  private entries: RecordEntry[];
  private nextN: number;
  private readonly listeners = new Set<(entry: RecordEntry) => void>();
  private doc: Doc | null = null;
  private unlisten: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** The one record of a page in a workspace for the life of the page process. */
  static of(slotId: string, pageId: string, strings: Strings | null = stringStore()): LocalRecord {
    const key = recordKey(slotId, pageId);
    let records = stores.get(strings);
    if (!records) {
      records = new Map();
      stores.set(strings, records);
    }
    let record = records.get(key);
    if (!record) {
      record = new LocalRecord(key, strings);
      records.set(key, record);
    }
    return record;
  }

  /** Forgets the records held in memory for one string store, or for all (a new page process). */
  static resetAll(strings?: Strings | null): void {
    for (const [store, records] of stores) {
      if (strings !== undefined && store !== strings) continue;
      for (const record of records.values()) {
        record.detach();
        dirty.delete(record);
        if (record.timer !== null) clearTimeout(record.timer);
      }
      stores.delete(store);
    }
  }

  private constructor(
    readonly key: string,
    private readonly strings: Strings | null,
  ) {
    const stored = readStored(strings, key);
    this.lineage = stored.lineage;
    this.plainBase = stored.plainBase;
    this.entries = stored.updates.map((text, i) => ({ n: i + 1, text }));
    this.nextN = this.entries.length + 1;
    hookUnload();
  }

  /** Records the local changes of `doc` from now on; a record follows one document at a time. */
  attach(doc: Doc): void {
    if (this.doc === doc) return;
    this.detach();
    this.doc = doc;
    const onUpdate = (update: Uint8Array, origin: unknown) => {
      if (origin === REMOTE) return;
      this.add(toBase64(update));
    };
    doc.on('update', onUpdate);
    this.unlisten = () => doc.off('update', onUpdate);
  }

  detach(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.doc = null;
  }

  get attachedTo(): Doc | null {
    return this.doc;
  }

  /** Keeps one local update and tells the listeners. */
  add(text: string): RecordEntry {
    const entry = { n: this.nextN++, text };
    this.entries.push(entry);
    this.changed();
    for (const listener of [...this.listeners]) listener(entry);
    return entry;
  }

  subscribe(listener: (entry: RecordEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The edits not yet acknowledged, oldest first. */
  unacked(): RecordEntry[] {
    return this.entries.slice();
  }

  get size(): number {
    return this.entries.length;
  }

  /** The order number of the newest edit (0 when none was ever kept). */
  get lastN(): number {
    return this.nextN - 1;
  }

  ack(n: number): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.n !== n);
    if (this.entries.length !== before) this.changed();
  }

  /** Every edit up to `n` is stored (a snapshot taken after it). */
  ackThrough(n: number): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.n > n);
    if (this.entries.length !== before) this.changed();
  }

  /** Replaces every edit by one that holds them all (`merged`); acknowledgements of the old ones no longer count. */
  compact(merged: string): void {
    this.entries = [{ n: this.nextN++, text: merged }];
    this.changed();
  }

  clearEntries(): void {
    if (this.entries.length === 0) return;
    this.entries = [];
    this.changed();
  }

  setLineage(lineage: number): void {
    if (this.lineage === lineage) return;
    this.lineage = lineage;
    this.changed();
  }

  /** Notes that plain edits start from content with this digest (the first such note stands). */
  markPlainBase(digest: string): void {
    if (this.plainBase !== null) return;
    this.plainBase = digest;
    this.changed();
  }

  clearPlainBase(): void {
    if (this.plainBase === null) return;
    this.plainBase = null;
    this.changed();
  }

  private changed(): void {
    dirty.add(this);
    if (this.timer !== null) return;
    this.timer = setTimeout(() => this.flush(), WRITE_DELAY_MS);
  }

  /** Writes the record now (at once when the page is hidden or closed). */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    dirty.delete(this);
    try {
      if (this.entries.length === 0 && this.plainBase === null) {
        this.strings?.removeItem(this.key);
      } else {
        const stored: Stored = { lineage: this.lineage, updates: this.entries.map((e) => e.text), plainBase: this.plainBase };
        this.strings?.setItem(this.key, JSON.stringify(stored));
      }
    } catch {
      // A full or unavailable string store keeps the record in memory only; the page's JSON still
      // holds the edits, and a copy keeps them when the document cannot.
    }
  }
}
