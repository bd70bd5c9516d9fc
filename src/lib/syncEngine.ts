// The pure steps of one sync run: what to push, how the server's reply merges into the pages and
// tombstones held now, conflict copies, content epochs, the open page, and the project exchange.
// The store actions in store/syncActions.ts do the waiting and the one store update around these.
import { decryptText, encryptText } from './crypto';
import { CONFLICT_SUFFIX, UNTITLED, firstLivePageId, isLive } from './pageModel';
import type { PagesSyncResult, ProjectsSyncRequest, ProjectsSyncResponse, RemoteAccount, SyncDelta } from './syncClient';
import type { Account, AccountWatermarks, Page, PageTombstone, Project, ProjectTombstone, SyncSettings } from './types';

export const SYNC_CONFLICTS_EVENT = 'kestrine:sync-conflicts';
export const CONFLICT_ORDER = 9999;
export const BAD_REPLY = '服务器的回复格式不正确';

/** Detail of the window event raised when a run made conflict copies. */
export interface SyncConflictsDetail {
  count: number;
}

const timeOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The server slot a local account syncs into: the slot it linked to, else its own id. It is the
 * `{accountId}` of every call and the account id of the key derivation, so every device that
 * shares a slot derives the same key.
 */
export function slotIdOf(account: Pick<Account, 'id' | 'remoteId'>): string {
  return account.remoteId || account.id;
}

/** True while the account has never completed a page sync run. */
export function isFirstSync(sync: SyncSettings, lastSyncAt: number | null, accountId: string): boolean {
  const w = sync.perAccount?.[accountId];
  return w ? w.lastSyncAt === undefined || w.lastSyncAt === null : lastSyncAt === null;
}

// ---------------------------------------------------------------------------------------------
// Linking a new device's account to the user's existing slot

/**
 * The slot a never-synced account should link to: among the user's slots that no other local
 * account of this device uses (as its id or remoteId), the one changed most recently. None when
 * the account's own id already names a slot (an earlier first run reached the server).
 */
export function slotToLink(slots: readonly RemoteAccount[], account: Account, accounts: readonly Account[]): RemoteAccount | null {
  if (slots.some((slot) => slot.id === account.id)) return null;
  const used = new Set<string>();
  for (const other of accounts) {
    if (other.id === account.id) continue;
    used.add(other.id);
    if (other.remoteId) used.add(other.remoteId);
  }
  let best: RemoteAccount | null = null;
  for (const slot of slots) {
    if (used.has(slot.id)) continue;
    if (!best || timeOf(slot.updatedAt) > timeOf(best.updatedAt)) best = slot;
  }
  return best;
}

/** The watermarks once the account linked itself to the user's existing slot `slotId`. */
export function withLinkedSlot(sync: SyncSettings, accountId: string, slotId: string): SyncSettings {
  const previous = sync.perAccount?.[accountId] ?? {};
  return { ...sync, perAccount: { ...sync.perAccount, [accountId]: { ...previous, linkedSlot: slotId } } };
}

/**
 * True while the account's first completed page run into the slot it linked itself to is still to
 * come: that run is the one that joins the existing workspace, also when an earlier attempt was
 * refused (a sealed slot still locked here) or failed.
 */
export function isJoiningSlot(sync: SyncSettings, lastSyncAt: number | null, accountId: string, slotId: string): boolean {
  return isFirstSync(sync, lastSyncAt, accountId) && sync.perAccount?.[accountId]?.linkedSlot === slotId;
}

/** Keeps the well-formed entries of a slot listing. */
export function readSlots(slots: readonly unknown[]): RemoteAccount[] {
  const out: RemoteAccount[] = [];
  for (const item of slots) {
    if (typeof item !== 'object' || item === null) continue;
    const slot = item as Partial<RemoteAccount>;
    if (typeof slot.id !== 'string' || slot.id === '') continue;
    out.push({
      id: slot.id,
      pages: timeOf(slot.pages),
      updatedAt: timeOf(slot.updatedAt),
      check: typeof slot.check === 'string' && slot.check !== '' ? slot.check : null,
    });
  }
  return out;
}

/**
 * The page a new account starts with, never edited: dropped when the account links to an existing
 * slot rather than pushed into the workspace it joins. Only a lone page counts.
 */
export function untouchedLandingPage(pages: readonly Page[]): Page | null {
  if (pages.length !== 1) return null;
  const [p] = pages;
  const untouched =
    isLive(p) &&
    p.title === UNTITLED &&
    textOf(p.content) === '' &&
    !p.icon &&
    p.parentId === null &&
    p.createdAt === p.updatedAt &&
    !p.conflictOf &&
    !p.pinned &&
    !p.favorite;
  return untouched ? p : null;
}

// ---------------------------------------------------------------------------------------------
// The page push

export interface PagePush {
  /** The local pages this run sends, as they were when the run began. */
  sent: Page[];
  tombstones: PageTombstone[];
  /** Set for the delta form; absent for the full form. */
  delta?: SyncDelta;
}

/**
 * A first sync sends every page (trashed ones included) and every tombstone in the full form;
 * later runs send what changed at or after the last push start `pushedAt`, with `since` the last
 * server time.
 */
export function buildPagePush(
  pages: readonly Page[],
  tombstones: readonly PageTombstone[],
  first: boolean,
  pushedAt: number,
  since: number,
): PagePush {
  if (first) return { sent: pages.slice(), tombstones: tombstones.slice() };
  const changed = pages.filter((p) => timeOf(p.updatedAt) >= pushedAt);
  const gone = tombstones.filter((t) => timeOf(t.deletedAt) >= pushedAt);
  return { sent: changed, tombstones: gone, delta: { changed, tombstones: gone, since } };
}

/**
 * The pages of the re-seal push: the reply's pages with those that came back in clear stamped
 * `now` (so that the sealed version wins on the server), without the ones that did not open.
 */
export function resealPages(reply: PagesSyncResult, now: number): Page[] {
  const plain = new Set(reply.plaintextIds);
  const unreadable = new Set(reply.unreadableIds);
  return reply.pages.filter((p) => !unreadable.has(p.id)).map((p) => (plain.has(p.id) ? { ...p, updatedAt: now } : p));
}

/** Checks the shape of a page reply; a reply in another form fails the run. */
export function checkPagesReply(reply: unknown): PagesSyncResult {
  const r = reply as Partial<PagesSyncResult> | null;
  const fine =
    r !== null &&
    typeof r === 'object' &&
    Array.isArray(r.pages) &&
    Array.isArray(r.tombstones) &&
    typeof r.serverTime === 'number' &&
    Number.isFinite(r.serverTime) &&
    r.pages.every((p) => typeof p === 'object' && p !== null && typeof p.id === 'string' && p.id !== '') &&
    r.tombstones.every((t) => typeof t === 'object' && t !== null && typeof t.id === 'string');
  if (!fine) throw new Error(BAD_REPLY);
  return {
    ...r,
    plaintextIds: Array.isArray(r.plaintextIds) ? r.plaintextIds : [],
    unreadableIds: Array.isArray(r.unreadableIds) ? r.unreadableIds : [],
  } as PagesSyncResult;
}

// ---------------------------------------------------------------------------------------------
// Merging the reply

/** A conflict copy of the local page `local`: a new top-level page that keeps the losing version. */
export function conflictCopy(local: Page, id: string, now: number): Page {
  return {
    ...local,
    id,
    parentId: null,
    order: CONFLICT_ORDER,
    title: `${local.title ?? ''}${CONFLICT_SUFFIX}`,
    updatedAt: now,
    conflictAt: now,
    conflictOf: local.id,
  };
}

/** Marks a copy by the page it was copied from and the content it keeps. */
const copyMark = (of: string, content: unknown) => `${of}\n${textOf(content)}`;

/**
 * One copy for each page this run sent whose server version is newer and reads differently; a
 * page the run did not send simply takes the server's version. A sent version that the reply
 * already holds as the server's own copy of that page is not copied twice.
 */
export function makeConflictCopies(reply: PagesSyncResult, sent: readonly Page[], now: number, newId: () => string): Page[] {
  const sentById = new Map(sent.map((p) => [p.id, p]));
  const unreadable = new Set(reply.unreadableIds);
  const keptByServer = new Set<string>();
  for (const p of reply.pages) {
    if (typeof p.conflictOf === 'string' && !unreadable.has(p.id)) keptByServer.add(copyMark(p.conflictOf, p.content));
  }
  const copied = new Set<string>();
  const copies: Page[] = [];
  for (const remote of reply.pages) {
    const local = sentById.get(remote.id);
    if (!local || unreadable.has(remote.id) || copied.has(remote.id)) continue;
    if (keptByServer.has(copyMark(local.id, local.content))) continue;
    if (timeOf(remote.updatedAt) > timeOf(local.updatedAt) && textOf(remote.content) !== textOf(local.content)) {
      copied.add(remote.id);
      copies.push(conflictCopy(local, newId(), now));
    }
  }
  return copies;
}

/**
 * The tombstones after a run. Incremental: the ones held now, each replaced by the reply's of the
 * same id, then the reply's new ones. Full: the reply's, then those recorded while the request
 * was in flight (held now, not when the run began, and not in the reply).
 */
export function mergeTombstones(
  current: readonly PageTombstone[],
  atStart: readonly PageTombstone[],
  reply: readonly PageTombstone[],
  incremental: boolean,
): PageTombstone[] {
  const replyById = new Map<string, PageTombstone>();
  for (const t of reply) if (!replyById.has(t.id)) replyById.set(t.id, t);
  if (incremental) {
    const held = new Set(current.map((t) => t.id));
    return [...current.map((t) => replyById.get(t.id) ?? t), ...[...replyById.values()].filter((t) => !held.has(t.id))];
  }
  const before = new Set(atStart.map((t) => t.id));
  return [...replyById.values(), ...current.filter((t) => !before.has(t.id) && !replyById.has(t.id))];
}

export interface PageMerge {
  pages: Page[];
  /**
   * Versions the merge would otherwise lose without a trace because the page also changed here
   * while the request was in flight: the server's newer version where the local change stands,
   * and the local change where the server's version stands.
   */
  lost: Page[];
}

/**
 * The page list after a run, before tombstones remove pages. Incremental: the pages held now in
 * their order, each taking the reply's version when that is at least as new (ties go to the
 * server), then the reply's pages not held. Full: the reply's pages, except that a page changed
 * or created here while the request was in flight (at or after `pushStart`) stands in place of the
 * reply's; then such pages the reply lacks. A page that did not open never replaces a held page.
 *
 * `atStart` holds the pages as they were when the run began. When a page changed in flight, the
 * side that does not stand is reported in `lost` if its content exists nowhere else: the server's
 * version when it is news to this device (newer than the page the run began with), the local
 * version when its content was written in flight.
 */
export function mergePages(current: readonly Page[], reply: PagesSyncResult, pushStart: number, atStart: readonly Page[] = current): PageMerge {
  const unreadable = new Set(reply.unreadableIds);
  const held = new Map(current.map((p) => [p.id, p]));
  const before = new Map(atStart.map((p) => [p.id, p]));
  const seen = new Set<string>();
  const replyPages: Page[] = [];
  for (const p of reply.pages) {
    if (seen.has(p.id)) continue;
    seen.add(p.id);
    replyPages.push(p);
  }
  const lost: Page[] = [];
  const localStands = (local: Page, remote: Page) => {
    const start = before.get(local.id);
    const news = timeOf(remote.updatedAt) > timeOf(start?.updatedAt);
    const text = textOf(remote.content);
    if (news && text !== textOf(local.content) && text !== textOf(start?.content)) lost.push(remote);
    return local;
  };
  const remoteStands = (local: Page, remote: Page) => {
    const start = before.get(local.id);
    const text = textOf(local.content);
    if (start && text !== textOf(remote.content) && text !== textOf(start.content)) lost.push(local);
    return remote;
  };

  if (reply.incremental) {
    const replyById = new Map(replyPages.map((p) => [p.id, p]));
    const merged = current.map((local) => {
      const remote = replyById.get(local.id);
      if (!remote || unreadable.has(remote.id)) return local;
      return timeOf(remote.updatedAt) >= timeOf(local.updatedAt) ? remoteStands(local, remote) : localStands(local, remote);
    });
    return { pages: [...merged, ...replyPages.filter((p) => !held.has(p.id))], lost };
  }
  const merged = replyPages.map((remote) => {
    const local = held.get(remote.id);
    if (!local) return remote;
    if (unreadable.has(remote.id)) return local;
    return timeOf(local.updatedAt) >= pushStart ? localStands(local, remote) : remoteStands(local, remote);
  });
  return { pages: [...merged, ...current.filter((p) => !seen.has(p.id) && timeOf(p.updatedAt) >= pushStart)], lost };
}

/** Raises the epoch of every page whose content the merge changed under the editor. */
export function bumpEpochs(epochs: Record<string, number>, current: readonly Page[], result: readonly Page[]): Record<string, number> {
  const held = new Map(current.map((p) => [p.id, p]));
  let next: Record<string, number> | null = null;
  for (const page of result) {
    const local = held.get(page.id);
    if (!local || local === page || textOf(local.content) === textOf(page.content)) continue;
    next ??= { ...epochs };
    next[page.id] = (next[page.id] ?? 0) + 1;
  }
  return next ?? epochs;
}

/** The open page stays open while it is still there; otherwise the first live page, or none. */
export function pageToOpen(activePageId: string | null, pages: readonly Page[]): string | null {
  if (activePageId !== null && pages.some((p) => p.id === activePageId)) return activePageId;
  return firstLivePageId(pages);
}

export interface MergeInput {
  /** Pages, tombstones, epochs and open page held now, when the reply is applied. */
  pages: readonly Page[];
  tombstones: readonly PageTombstone[];
  contentEpoch: Record<string, number>;
  activePageId: string | null;
  /** Pages and tombstones held when the run began. */
  pagesAtStart: readonly Page[];
  tombstonesAtStart: readonly PageTombstone[];
  /** Pages the run sent, as they were when it began. */
  sent: readonly Page[];
  pushStart: number;
  reply: PagesSyncResult;
  now: number;
  newId(): string;
}

export interface MergeResult {
  pages: Page[];
  tombstones: PageTombstone[];
  contentEpoch: Record<string, number>;
  activePageId: string | null;
  copies: number;
}

/**
 * The copies the server made, while answering this push, of pages this run sent (the server stamps
 * such a copy with the reply's server time).
 */
export function serverCopiesOf(reply: PagesSyncResult, sent: readonly Page[], atStart: readonly Page[]): number {
  const sentIds = new Set(sent.map((p) => p.id));
  const held = new Set(atStart.map((p) => p.id));
  const counted = new Set<string>();
  for (const p of reply.pages) {
    const fresh = timeOf(p.conflictAt) >= reply.serverTime;
    if (typeof p.conflictOf === 'string' && sentIds.has(p.conflictOf) && !held.has(p.id) && fresh) counted.add(p.id);
  }
  return counted.size;
}

/** Applies one page reply to what the store holds now. */
export function mergeReply(input: MergeInput): MergeResult {
  const copies = makeConflictCopies(input.reply, input.sent, input.now, input.newId);
  const tombstones = mergeTombstones(input.tombstones, input.tombstonesAtStart, input.reply.tombstones, Boolean(input.reply.incremental));
  const gone = new Set(tombstones.map((t) => t.id));
  const merged = mergePages(input.pages, input.reply, input.pushStart, input.pagesAtStart);
  for (const version of merged.lost) {
    if (!gone.has(version.id)) copies.push(conflictCopy(version, input.newId(), input.now));
  }
  const pages = [...merged.pages, ...copies].filter((p) => !gone.has(p.id));
  return {
    pages,
    tombstones,
    contentEpoch: bumpEpochs(input.contentEpoch, input.pages, pages),
    activePageId: pageToOpen(input.activePageId, pages),
    // The notice counts every copy this run brought about, made here or by the server.
    copies: copies.length + serverCopiesOf(input.reply, input.sent, input.pagesAtStart),
  };
}

/**
 * The account's watermarks after a completed page run; every other entry stays. The slot it linked
 * itself to has now been joined.
 */
export function withPageWatermarks(sync: SyncSettings, accountId: string, pushStart: number, serverTime: number): SyncSettings {
  const { linkedSlot: _joined, ...previous } = sync.perAccount?.[accountId] ?? {};
  return {
    ...sync,
    perAccount: { ...sync.perAccount, [accountId]: { ...previous, lastPushAt: pushStart, lastSyncAt: serverTime } },
  };
}

// ---------------------------------------------------------------------------------------------
// The project exchange

export interface ProjectPushPlan {
  request: ProjectsSyncRequest;
  sealed: boolean;
}

/**
 * What the project exchange sends. All projects on a first exchange or when they are to be sealed
 * for the first time; otherwise those changed at or after the last project push start. With a key
 * each goes sealed; on the seal migration it is stamped at least `now`, so that it wins over a
 * plaintext row on the server.
 */
export async function buildProjectPush(
  projects: readonly Project[],
  tombstones: readonly ProjectTombstone[],
  w: AccountWatermarks,
  topLevelSealed: boolean | undefined,
  key: CryptoKey | null,
  now: number,
): Promise<ProjectPushPlan> {
  const first = w.projectsLastSyncAt === undefined || w.projectsLastSyncAt === null;
  const sealedBefore = w.projectsSealed ?? topLevelSealed;
  const migrate = key !== null && sealedBefore !== true;
  const pushedAt = timeOf(w.projectsPushAt);
  const chosen = migrate || first ? projects.slice() : projects.filter((p) => timeOf(p.updatedAt) >= pushedAt);
  const deleted = first ? tombstones.slice() : tombstones.filter((t) => timeOf(t.deletedAt) >= pushedAt);
  let outgoing: ProjectsSyncRequest['projects'] = chosen;
  if (key) {
    outgoing = await Promise.all(
      chosen.map(async (project) => {
        const { enc: _enc, ...plain } = project;
        const updatedAt = migrate ? Math.max(timeOf(project.updatedAt), now) : timeOf(project.updatedAt);
        const enc = await encryptText(key, JSON.stringify({ ...plain, updatedAt }));
        return { id: project.id, updatedAt, name: '' as const, enc };
      }),
    );
  }
  return { request: { projects: outgoing, deleted, since: timeOf(w.projectsLastSyncAt) }, sealed: key !== null };
}

export function checkProjectsReply(reply: unknown): ProjectsSyncResponse {
  const r = reply as Partial<ProjectsSyncResponse> | null;
  const fine =
    r !== null &&
    typeof r === 'object' &&
    Array.isArray(r.projects) &&
    Array.isArray(r.deleted) &&
    typeof r.serverTime === 'number' &&
    Number.isFinite(r.serverTime);
  if (!fine) throw new Error(BAD_REPLY);
  return r as ProjectsSyncResponse;
}

async function openProject(entry: unknown, key: CryptoKey | null): Promise<Project | null> {
  if (typeof entry !== 'object' || entry === null) return null;
  const record = entry as Partial<Project>;
  if (key && typeof record.enc === 'string' && record.enc !== '') {
    try {
      const opened = JSON.parse(await decryptText(key, record.enc)) as Partial<Project> | null;
      if (typeof opened !== 'object' || opened === null || typeof opened.id !== 'string' || opened.id === '') return null;
      return opened as Project;
    } catch {
      return null;
    }
  }
  if (typeof record.name !== 'string' || record.name === '' || typeof record.id !== 'string' || record.id === '') return null;
  return record as Project;
}

/** The reply's projects that can be read: sealed ones opened with the key, plain ones with a name. */
export async function openProjects(reply: ProjectsSyncResponse, key: CryptoKey | null): Promise<Project[]> {
  const out: Project[] = [];
  for (const entry of reply.projects) {
    const project = await openProject(entry, key);
    if (project) out.push(project);
  }
  return out;
}

/**
 * The project list after an exchange: each taken project replaces the local one of its id when at
 * least as new, or joins the list; then every project the reply lists as deleted goes, also when
 * the local copy is newer.
 */
export function mergeProjectList(current: readonly Project[], taken: readonly Project[], deleted: readonly ProjectTombstone[]): Project[] {
  const list = current.slice();
  for (const project of taken) {
    const index = list.findIndex((p) => p.id === project.id);
    if (index < 0) list.push(project);
    else if (timeOf(project.updatedAt) >= timeOf(list[index].updatedAt)) list[index] = project;
  }
  const gone = new Set(deleted.filter((t) => t && typeof t.id === 'string').map((t) => t.id));
  return list.filter((p) => !gone.has(p.id));
}

/** The account's project watermarks after a completed exchange. */
export function withProjectWatermarks(sync: SyncSettings, accountId: string, pushStart: number, serverTime: number, sealed: boolean): SyncSettings {
  const previous = sync.perAccount?.[accountId] ?? {};
  const entry: AccountWatermarks = { ...previous, projectsLastSyncAt: serverTime, projectsPushAt: pushStart };
  if (sealed) entry.projectsSealed = true;
  return {
    ...sync,
    ...(sealed ? { projectsSealed: true } : {}),
    perAccount: { ...sync.perAccount, [accountId]: entry },
  };
}
