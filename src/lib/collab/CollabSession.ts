// One page's collaborative document session. It reads the server's state of the page's document
// before anything else, puts it (or, on a page nobody has written yet, the page's own seed) into the
// document, and only then says the document is ready to be shown and edited. From then on every
// local change goes to the server at once over the socket (or waits while the socket is down), the
// changes of other devices come back and merge in, and a gap in the server's numbering is closed by
// one debounced catch-up over HTTP.
//
// Local changes are kept in the page's local record until the server acknowledges them, so edits
// made offline, or lost with a socket, or typed just before a reload, are sent again by the next
// connection or the next session.
//
// Best-effort throughout: every failure shows only as status "offline" and a retry; the page stays
// editable and its JSON keeps being saved and synced by page sync.

import * as Y from 'yjs';
import type { ConnectionStatus } from '../types';
import { presenceUrl } from '../presence/presenceUrl';
import { fromBase64, toBase64 } from './base64';
import { NO_STATE, hasState, numberOf, readCollabState, type CollabState } from './collabState';
import {
  CATCHUP_DEBOUNCE_MS,
  HTTP_TIMEOUT_MS,
  MAX_PENDING,
  RECONNECT_BASE_MS,
  RECONNECT_CAP,
  RECONNECT_MAX_MS,
  REMOTE,
  SEED_POLL_MS,
  SEED_TIMEOUT_MS,
  SNAPSHOT_BYTES,
  SNAPSHOT_UPDATES,
} from './constants';
import { COLLAB_FIELD, collabDocKeyOf, markDocReady } from './loaders';
import type { LocalRecord, RecordEntry } from './localRecord';
import { SOCKET_OPEN, type SocketPort } from '../socketPort';

export type CollabSocket = SocketPort;

const OPEN = SOCKET_OPEN;

/** Where the document's content came from when it became ready. */
export type ReadySource = 'state' | 'seed' | 'rebuild';

export interface CollabReady {
  source: ReadySource;
  /**
   * What became of the local record's edits: none kept, put into the document, or unusable because
   * they belong to a document the server no longer has (the page's own JSON still holds them);
   * `replaced` when none were kept and the page's document was begun anew elsewhere since the last
   * session saw it: the page's JSON holds nothing that the server did not have.
   */
  record: 'none' | 'applied' | 'unusable' | 'replaced';
}

export interface CollabSessionOptions {
  serverUrl: string;
  token: string;
  /** The workspace the paths name (the local account's slot on the server). */
  accountId: string;
  pageId: string;
  doc: Y.Doc;
  rebuildFromJson: boolean;
  /** The page's local record of unacknowledged edits. */
  record: LocalRecord;
  onStatus: (status: ConnectionStatus) => void;
  onLegacyConflict?: () => void;
  /**
   * Writes the page's own content into an empty scratch document: the seed of a page nobody has
   * written yet, or of a rebuild. It never goes into the page's document before the server took it.
   */
  seed?: (target: Y.Doc) => void;
  /** The document holds the server's state (or the seed the server took): it may be shown now. */
  onReady?: (ready: CollabReady) => void;
  /** The server began the page's document anew elsewhere: this document is stale and must be replaced. */
  onReset?: () => void;
  fetch?: typeof fetch;
  openSocket?: (url: string) => CollabSocket;
}

/** The document each document belongs to, by the server's number of its first snapshot. */
const lineages = new WeakMap<Y.Doc, number>();

type Posted = { ok: true; body: Record<string, unknown> } | { ok: false; status: number };

function defaultOpenSocket(url: string): CollabSocket {
  return new WebSocket(url) as unknown as CollabSocket;
}

async function readBody(response: Response): Promise<Record<string, unknown>> {
  try {
    const text = await response.text();
    const value: unknown = text === '' ? null : JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export class CollabSession {
  private socket: CollabSocket | null = null;
  private closed = false;
  private retry = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private catchUpTimer: ReturnType<typeof setTimeout> | null = null;
  /** Every stored update of the page up to this number is in the document. */
  lastSeq = 0;
  private messageId = 0;
  private pending: RecordEntry[] = [];
  private bytesSinceSnapshot = 0;
  private updatesSinceSnapshot = 0;
  private started = false;
  private startDone = false;
  private idle = false;
  private snapshotOwed = false;
  /** Sent "doc" messages not yet acknowledged: message id to record entry. */
  private readonly inFlight = new Map<number, number>();
  private unlisten: (() => void) | null = null;
  private readonly fetchFn: typeof fetch;

  constructor(private options: CollabSessionOptions) {
    this.fetchFn = options.fetch ?? ((...args) => fetch(...args));
  }

  /** Local edits go through here: queued for the server. */
  private readonly onDocUpdate = (entry: RecordEntry) => this.queue(entry);

  get isClosed(): boolean {
    return this.closed;
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.report('connecting');
    // A session only ever runs on the document of its own page: it never uploads one page's
    // document as another's.
    const key = collabDocKeyOf(this.options.doc);
    if (!key || key.pageId !== this.options.pageId) {
      this.idle = true;
      this.report('offline');
      return;
    }
    await this.startOnce();
  }

  stop(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    this.inFlight.clear();
    this.letGo();
  }

  /** Stops listening to the document, drops the timers, closes the socket and reports offline. */
  private letGo(): void {
    this.unlisten?.();
    this.unlisten = null;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    if (this.catchUpTimer !== null) clearTimeout(this.catchUpTimer);
    this.reconnectTimer = null;
    this.catchUpTimer = null;
    const socket = this.socket;
    this.socket = null;
    try {
      socket?.close();
    } catch {
      // Already closing.
    }
    this.report('offline');
  }

  // ---- start ---------------------------------------------------------------------------------

  /** One attempt of the start; a failure waits as a reconnect waits and tries again. */
  private async startOnce(): Promise<void> {
    if (this.closed || this.idle) return;
    let state: CollabState;
    try {
      state = await this.fetchState(0);
    } catch {
      return this.startFailed();
    }
    if (this.closed) return;
    const { doc } = this.options;

    if (
      !this.options.rebuildFromJson &&
      state.seq > 0 &&
      state.legacyUpdatedAt > state.updatedAt &&
      this.options.onLegacyConflict
    ) {
      // A client without the document protocol wrote the page's JSON last: the document is to be
      // rebuilt from it by the next session; this one stays idle.
      this.idle = true;
      this.report('offline');
      this.options.onLegacyConflict();
      return;
    }

    let source: ReadySource;
    if (this.options.rebuildFromJson) {
      const scratch = await this.waitForSeed();
      if (this.closed) return;
      const reply = await this.postSnapshot(scratch, state.seq, true);
      if (this.closed) return;
      if (!reply.ok) {
        // Somebody seeded the empty page meanwhile: take theirs like any state.
        if (reply.status === 409) {
          this.options = { ...this.options, rebuildFromJson: false };
          return this.startOnce();
        }
        return this.startFailed();
      }
      this.takeSeed(scratch, reply.body);
      this.lastSeq = Math.max(this.lastSeq, state.seq);
      this.sequence(reply.body.seq);
      source = 'rebuild';
    } else if (hasState(state)) {
      if (!this.applyState(state, 0)) return;
      source = 'state';
    } else {
      const scratch = await this.waitForSeed();
      if (this.closed) return;
      let again: CollabState = NO_STATE;
      try {
        again = await this.fetchState(0);
      } catch {
        // Counts as no state: the snapshot below is refused if there is one after all.
      }
      if (this.closed) return;
      if (hasState(again)) {
        if (!this.applyState(again, 0)) return;
        source = 'state';
      } else {
        const reply = await this.postSnapshot(scratch, 0, false);
        if (this.closed) return;
        if (!reply.ok) {
          // Another device's seed came first: start again on it, without ours.
          if (reply.status === 409) return this.startOnce();
          return this.startFailed();
        }
        this.takeSeed(scratch, reply.body);
        this.sequence(reply.body.seq);
        source = 'seed';
      }
    }

    const record = this.restoreRecord();
    this.startDone = true;
    const lineage = lineages.get(doc);
    if (lineage !== undefined) this.options.record.setLineage(lineage);
    this.options.record.attach(doc);
    this.unlisten = this.options.record.subscribe(this.onDocUpdate);
    markDocReady(doc);
    this.options.onReady?.({ source, record });
    if (this.closed) return;
    this.connect();
  }

  private startFailed(): void {
    if (this.closed) return;
    this.report('offline');
    this.scheduleReconnect();
  }

  /** Waits until the page's seed is in `scratch` (at most SEED_TIMEOUT_MS); gives the scratch document. */
  private async waitForSeed(): Promise<Y.Doc> {
    const scratch = new Y.Doc();
    try {
      this.options.seed?.(scratch);
    } catch {
      // A failed seed leaves the scratch empty; the wait runs out and the empty document is used.
    }
    const fragment = scratch.getXmlFragment(COLLAB_FIELD);
    const began = Date.now();
    while (fragment.length === 0 && !this.closed && Date.now() - began < SEED_TIMEOUT_MS) {
      await new Promise((resolve) => setTimeout(resolve, SEED_POLL_MS));
    }
    return scratch;
  }

  /** Puts a seed the server took into the document: it is the server's now. */
  private takeSeed(scratch: Y.Doc, reply: Record<string, unknown>): void {
    Y.applyUpdate(this.options.doc, Y.encodeStateAsUpdate(scratch), REMOTE);
    lineages.set(this.options.doc, numberOf(reply.rebuiltSeq) || numberOf(reply.seq));
  }

  /**
   * Puts the record's edits into the document when they belong to the server's document and
   * integrate with it; otherwise they cannot be used (the page's JSON still holds them) and go.
   */
  private restoreRecord(): CollabReady['record'] {
    const { doc, record } = this.options;
    const entries = record.unacked();
    const lineage = lineages.get(doc);
    const replaced = record.replaced;
    record.replaced = false;
    if (entries.length === 0) return replaced ? 'replaced' : 'none';
    if (record.lineage !== null && lineage !== undefined && record.lineage !== lineage) {
      record.clearEntries();
      return 'unusable';
    }
    const updates = entries.map((e) => fromBase64(e.text));
    const probe = new Y.Doc();
    let integrates = true;
    try {
      Y.applyUpdate(probe, Y.encodeStateAsUpdate(doc));
      const stuckBefore = probe.store.pendingStructs !== null || probe.store.pendingDs !== null;
      for (const update of updates) if (update) Y.applyUpdate(probe, update);
      integrates = stuckBefore || (probe.store.pendingStructs === null && probe.store.pendingDs === null);
    } catch {
      integrates = false;
    } finally {
      probe.destroy();
    }
    if (!integrates || updates.some((u) => u === null)) {
      record.clearEntries();
      return 'unusable';
    }
    for (const update of updates) Y.applyUpdate(doc, update!, REMOTE);
    return 'applied';
  }

  // ---- applying what the server holds ---------------------------------------------------------

  /**
   * Applies a state after `since`. False when the state belongs to a document the server began anew
   * since this document was filled: nothing is applied and the session hands the page on.
   */
  private applyState(state: CollabState, since: number): boolean {
    const { doc } = this.options;
    const known = lineages.get(doc);
    if (known !== undefined && known !== state.rebuiltSeq && hasState(state)) {
      this.reset();
      return false;
    }
    if (known === undefined) lineages.set(doc, state.rebuiltSeq);
    if (state.snapshot !== null) {
      const bytes = fromBase64(state.snapshot);
      try {
        if (bytes) Y.applyUpdate(doc, bytes, REMOTE);
      } catch {
        // A snapshot that cannot be applied is skipped.
      }
    }
    this.lastSeq = Math.max(this.lastSeq, state.snapshotSeq);
    for (const entry of state.updates) {
      if (entry.seq <= since) continue;
      const bytes = fromBase64(entry.update);
      try {
        if (bytes) Y.applyUpdate(doc, bytes, REMOTE);
      } catch {
        continue;
      }
      this.lastSeq = Math.max(this.lastSeq, entry.seq);
    }
    return true;
  }

  /** The page's document was begun anew on the server: this session ends and the page takes the new one. */
  private reset(): void {
    if (this.closed || this.idle) return;
    this.idle = true;
    // With nothing of its own unacknowledged, the page's content is all the server's old document.
    if (this.options.record.size === 0) this.options.record.replaced = true;
    this.letGo();
    this.options.onReset?.();
  }

  /** The sequence rule for a number that comes with a message or a reply. */
  private sequence(value: unknown): void {
    const s = numberOf(value);
    if (s <= this.lastSeq) return;
    if (s === this.lastSeq + 1) this.lastSeq = s;
    else this.scheduleCatchUp();
  }

  private scheduleCatchUp(): void {
    if (this.catchUpTimer !== null || this.closed || this.idle) return;
    this.catchUpTimer = setTimeout(() => {
      this.catchUpTimer = null;
      void this.catchUp();
    }, CATCHUP_DEBOUNCE_MS);
  }

  private async catchUp(): Promise<void> {
    if (this.closed || this.idle) return;
    try {
      const state = await this.fetchState(this.lastSeq);
      if (!this.applyState(state, this.lastSeq)) return;
    } catch {
      // The next message or reconnect tries again; what waits to be sent goes all the same.
    }
    if (this.closed || this.idle) return;
    if (this.pending.length > 0) await this.flushPending();
    if (this.snapshotOwed && !this.closed && !this.idle) await this.uploadSnapshot(this.lastSeq);
  }

  // ---- the socket ----------------------------------------------------------------------------

  private connect(): void {
    if (this.closed || this.idle) return;
    const url = presenceUrl(this.options.serverUrl);
    if (url === null) {
      this.report('offline');
      return;
    }
    let socket: CollabSocket;
    try {
      socket = (this.options.openSocket ?? defaultOpenSocket)(url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.retry = 0;
      this.report('online');
      const { token, accountId, pageId } = this.options;
      this.send({ t: 'join', token, accountId, pageId, mode: 'doc', name: '协作文档', color: '#2563eb' });
      // Everything the server has not acknowledged goes again, those lost with a socket included.
      this.inFlight.clear();
      this.pending = this.options.record.unacked();
      void this.catchUp();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.handleMessage(event.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.inFlight.clear();
      if (this.closed || this.idle) return;
      this.report('offline');
      this.scheduleReconnect();
    };
    socket.onerror = () => {
      // The close event that follows does the work.
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.idle || this.reconnectTimer !== null) return;
    this.retry = Math.min(this.retry + 1, RECONNECT_CAP);
    const wait = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** (this.retry - 1));
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed || this.idle) return;
      if (this.startDone) this.connect();
      else void this.startOnce();
    }, wait);
  }

  private get socketOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  private send(message: object): void {
    if (!this.socketOpen) return;
    try {
      this.socket!.send(JSON.stringify(message));
    } catch {
      // The close that follows reconnects.
    }
  }

  private sendDoc(entry: RecordEntry): void {
    this.messageId += 1;
    this.inFlight.set(this.messageId, entry.n);
    this.send({ t: 'doc', id: this.messageId, update: entry.text });
  }

  private handleMessage(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const m = message as Record<string, unknown>;
    switch (m.t) {
      case 'doc': {
        if (typeof m.update !== 'string') return;
        const bytes = fromBase64(m.update);
        if (!bytes) return;
        try {
          Y.applyUpdate(this.options.doc, bytes, REMOTE);
        } catch {
          return;
        }
        this.sequence(m.seq);
        return;
      }
      case 'doc-reset': {
        const lineage = lineages.get(this.options.doc);
        if (typeof m.rebuiltSeq === 'number' && lineage !== undefined && m.rebuiltSeq !== lineage) {
          this.reset();
          return;
        }
        if (numberOf(m.snapshotSeq) > this.lastSeq) this.scheduleCatchUp();
        return;
      }
      case 'doc-ack': {
        const id = numberOf(m.id);
        const n = this.inFlight.get(id);
        if (n !== undefined) {
          this.inFlight.delete(id);
          this.options.record.ack(n);
        }
        this.sequence(m.seq);
        this.maybeSnapshot();
        return;
      }
      default:
        // Presence messages and anything unknown.
        return;
    }
  }

  // ---- local updates -------------------------------------------------------------------------

  private queue(entry: RecordEntry): void {
    if (this.closed || this.idle) return;
    this.bytesSinceSnapshot += entry.text.length;
    this.updatesSinceSnapshot += 1;
    if (this.socketOpen) {
      this.sendDoc(entry);
      return;
    }
    if (this.pending.length >= MAX_PENDING) {
      // One snapshot carries this update and all that waited; the record keeps them until it is stored.
      this.pending = [];
      this.compactRecord();
      void this.uploadSnapshot(this.lastSeq);
      return;
    }
    this.pending.push(entry);
  }

  /** Keeps the record small while the server is out of reach: its edits become one update. */
  private compactRecord(): void {
    const { record } = this.options;
    if (record.size <= MAX_PENDING) return;
    const updates = record
      .unacked()
      .map((e) => fromBase64(e.text))
      .filter((u): u is Uint8Array => u !== null);
    record.compact(toBase64(Y.mergeUpdates(updates)));
  }

  private async flushPending(): Promise<void> {
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    if (this.socketOpen) {
      for (const entry of batch) this.sendDoc(entry);
      return;
    }
    for (const entry of batch) {
      let reply: Posted;
      try {
        reply = await this.post('/update', { update: entry.text });
      } catch {
        break;
      }
      if (!reply.ok) break;
      this.options.record.ack(entry.n);
      this.sequence(reply.body.seq);
    }
    // What did not go stays in the record: the next connection sends it again.
    this.maybeSnapshot();
  }

  private maybeSnapshot(): void {
    if (this.closed || this.idle) return;
    if (this.bytesSinceSnapshot >= SNAPSHOT_BYTES || this.updatesSinceSnapshot >= SNAPSHOT_UPDATES) {
      void this.uploadSnapshot(this.lastSeq);
    }
  }

  private async uploadSnapshot(throughSeq: number): Promise<void> {
    this.bytesSinceSnapshot = 0;
    this.updatesSinceSnapshot = 0;
    const { doc, record } = this.options;
    const covered = record.lastN;
    const reply = await this.postSnapshot(doc, throughSeq, false).catch((): Posted => ({ ok: false, status: 0 }));
    if (!reply.ok) {
      // Owed: sent after the next catch-up. A refusal for another document leads to a catch-up,
      // which finds the new document and hands the page on.
      this.snapshotOwed = reply.status !== 409;
      if (reply.status === 409) this.scheduleCatchUp();
      return;
    }
    this.snapshotOwed = false;
    record.ackThrough(covered);
    this.sequence(reply.body.seq);
  }

  // ---- HTTP ----------------------------------------------------------------------------------

  private get base(): string {
    const { serverUrl, accountId, pageId } = this.options;
    return `${serverUrl}/api/accounts/${encodeURIComponent(accountId)}/pages/${encodeURIComponent(pageId)}/collab`;
  }

  private get headers(): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${this.options.token}` };
  }

  /**
   * One call, its reply body read, aborted after HTTP_TIMEOUT_MS: a server that accepts and never
   * answers fails like any other failure.
   */
  private async call(path: string, init: RequestInit): Promise<{ status: number; ok: boolean; body: Record<string, unknown> }> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error('collab request timed out'));
      }, HTTP_TIMEOUT_MS);
    });
    try {
      const exchange = (async () => {
        const response = await this.fetchFn(this.base + path, { ...init, headers: this.headers, signal: abort.signal });
        return { status: response.status, ok: response.ok, body: await readBody(response) };
      })();
      return await Promise.race([exchange, expired]);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  private async fetchState(since: number): Promise<CollabState> {
    const reply = await this.call(`?since=${since}`, { method: 'GET' });
    if (!reply.ok) throw new Error(`collab fetch failed (${reply.status})`);
    return readCollabState(reply.body);
  }

  private async post(path: string, body: object): Promise<Posted> {
    const reply = await this.call(path, { method: 'POST', body: JSON.stringify(body) });
    return reply.ok ? { ok: true, body: reply.body } : { ok: false, status: reply.status };
  }

  /** Posts the whole of `doc` as a snapshot; a failure of the call reads as status 0. */
  private async postSnapshot(doc: Y.Doc, throughSeq: number, rebuild: boolean): Promise<Posted> {
    const body: Record<string, unknown> = { snapshot: toBase64(Y.encodeStateAsUpdate(doc)), throughSeq };
    if (rebuild) body.rebuild = true;
    const lineage = lineages.get(this.options.doc);
    if (!rebuild && throughSeq > 0 && lineage !== undefined) body.rebuiltSeq = lineage;
    try {
      return await this.post('/snapshot', body);
    } catch {
      return { ok: false, status: 0 };
    }
  }

  private report(status: ConnectionStatus): void {
    this.options.onStatus(status);
  }
}
