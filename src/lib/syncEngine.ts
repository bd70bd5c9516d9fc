// The pure steps of one sync run: what to push, how the server's reply merges into the pages and
// tombstones held now, conflict copies, content epochs, the open page, and the project exchange.
// The store actions in store/syncActions.ts do the waiting and the one store update around these.
import { decryptText, encryptText } from './crypto';
import { bumpEpochs, type ContentEpochs } from './contentEpoch';
import { mergeProjectVersions, sameProject } from './projectMerge';
import { versionHolds } from './docVersion';
import { UNTITLED, firstLivePageId, isLive } from './pageModel';
import { conflictCopy } from './conflictCopies';
import type { PagesSyncResult, ProjectsSyncRequest, ProjectsSyncResponse, RemoteAccount, SyncDelta } from './syncClient';
import type { Account, AccountWatermarks, Page, PageTombstone, Project, ProjectTombstone, SyncSettings } from './types';

export { CONFLICT_ORDER, SYNC_CONFLICTS_EVENT, conflictCopy, type SyncConflictsDetail } from './conflictCopies';
export const BAD_REPLY = '服务器的回复格式不正确';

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

/** Marks a copy by the page it was copied from and the content it keeps. */
const copyMark = (of: string, content: unknown) => `${of}\n${textOf(content)}`;

/**
 * One copy for each page this run sent whose server version is newer and reads differently, unless
 * the server's version provably holds it (both written from the page's collaborative document, the
 * server's from a state holding the sent one's); a page the run did not send simply takes the
 * server's version. A sent version that the reply already holds as the server's own copy of that
 * page is not copied twice.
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
    if (
      timeOf(remote.updatedAt) > timeOf(local.updatedAt) &&
      textOf(remote.content) !== textOf(local.content) &&
      !versionHolds(remote, local)
    ) {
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
 * version when its content was written in flight; never a side that the standing one provably
 * holds (their collaborative marks).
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
    if (news && text !== textOf(local.content) && text !== textOf(start?.content) && !versionHolds(local, remote)) lost.push(remote);
    return local;
  };
  const remoteStands = (local: Page, remote: Page) => {
    const start = before.get(local.id);
    const text = textOf(local.content);
    if (start && text !== textOf(remote.content) && text !== textOf(start.content) && !versionHolds(remote, local)) lost.push(local);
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
export function bumpChangedEpochs(epochs: ContentEpochs, current: readonly Page[], result: readonly Page[]): ContentEpochs {
  const held = new Map(current.map((p) => [p.id, p]));
  const changed: string[] = [];
  for (const page of result) {
    const local = held.get(page.id);
    if (!local || local === page || textOf(local.content) === textOf(page.content)) continue;
    changed.push(page.id);
  }
  return changed.length > 0 ? bumpEpochs(epochs, changed) : epochs;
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
  contentEpoch: ContentEpochs;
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
  contentEpoch: ContentEpochs;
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
  // A push in parts was answered from its first part on.
  const from = typeof reply.firstServerTime === 'number' ? reply.firstServerTime : reply.serverTime;
  for (const p of reply.pages) {
    const fresh = timeOf(p.conflictAt) >= from;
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
    contentEpoch: bumpChangedEpochs(input.contentEpoch, input.pages, pages),
    activePageId: pageToOpen(input.activePageId, pages),
    // The notice counts every copy this run brought about, made here or by the server.
    copies: copies.length + serverCopiesOf(input.reply, input.sent, input.pagesAtStart),
  };
}

/** The watermarks once a page push of the account went in parts under the id `pushId`. */
export function withPushInParts(sync: SyncSettings, accountId: string, pushId: string): SyncSettings {
  const previous = sync.perAccount?.[accountId] ?? {};
  if (previous.pushId === pushId) return sync;
  return { ...sync, perAccount: { ...sync.perAccount, [accountId]: { ...previous, pushId } } };
}

/**
 * The account's watermarks after a completed page run; every other entry stays. The slot it linked
 * itself to has now been joined.
 */
export function withPageWatermarks(sync: SyncSettings, accountId: string, pushStart: number, serverTime: number): SyncSettings {
  // The push in parts that did not end is over too: the server's reply holds all of it.
  const { linkedSlot: _joined, pushId: _ended, ...previous } = sync.perAccount?.[accountId] ?? {};
  return {
    ...sync,
    perAccount: { ...sync.perAccount, [accountId]: { ...previous, lastPushAt: pushStart, lastSyncAt: serverTime } },
  };
}

// ---------------------------------------------------------------------------------------------
// The project exchange

export interface ProjectPushPlan {
  request: ProjectsSyncRequest;
  /** The projects sent, readable, as they went out (with the seal migration's stamp). */
  sent: Project[];
  sealed: boolean;
}

/** The projects as they go out: unchanged without a key, else each sealed whole. */
export async function sealProjects(projects: readonly Project[], key: CryptoKey | null): Promise<ProjectsSyncRequest['projects']> {
  if (!key) return projects.slice();
  return Promise.all(
    projects.map(async (project) => {
      const { enc: _enc, ...plain } = project;
      const enc = await encryptText(key, JSON.stringify(plain));
      return { id: project.id, updatedAt: timeOf(project.updatedAt), name: '' as const, enc };
    }),
  );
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
  const sent = migrate ? chosen.map((p) => ({ ...p, updatedAt: Math.max(timeOf(p.updatedAt), now) })) : chosen;
  const outgoing = await sealProjects(sent, key);
  return { request: { projects: outgoing, deleted, since: timeOf(w.projectsLastSyncAt) }, sent, sealed: key !== null };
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

/** A reply project as this device can read it, and whether it travelled sealed. */
export interface OpenedProject {
  project: Project;
  sealed: boolean;
}

async function openProject(entry: unknown, key: CryptoKey | null): Promise<OpenedProject | null> {
  if (typeof entry !== 'object' || entry === null) return null;
  const record = entry as Partial<Project>;
  if (typeof record.enc === 'string' && record.enc !== '') {
    // A sealed row opens only with the key; without one it is left alone.
    if (!key) return null;
    try {
      const opened = JSON.parse(await decryptText(key, record.enc)) as Partial<Project> | null;
      if (typeof opened !== 'object' || opened === null || typeof opened.id !== 'string' || opened.id === '') return null;
      return { project: opened as Project, sealed: true };
    } catch {
      return null;
    }
  }
  // A plain row is taken whatever its name: a cleared name is still the user's project.
  if (typeof record.id !== 'string' || record.id === '') return null;
  return { project: record as Project, sealed: false };
}

/** The reply's projects that can be read: sealed ones opened with the key, every plain one. */
export async function openProjects(reply: ProjectsSyncResponse, key: CryptoKey | null): Promise<OpenedProject[]> {
  const out: OpenedProject[] = [];
  for (const entry of reply.projects) {
    const project = await openProject(entry, key);
    if (project) out.push(project);
  }
  return out;
}

export interface ProjectReconcileInput {
  /** The project list held now. */
  current: readonly Project[];
  opened: readonly OpenedProject[];
  deleted: readonly ProjectTombstone[];
  /** What this exchange sent, as it went out. */
  sent: readonly Project[];
  /** The versions this device last knew the server to hold (the account's watermarks). */
  bases: readonly Project[] | undefined;
  /** A key is held: a project that came back in clear goes out again sealed. */
  sealing: boolean;
  now: number;
}

export interface ProjectReconcile {
  projects: Project[];
  /** Projects to send again at once: merges, and rows the server still holds in clear. */
  push: Project[];
  bases: Project[];
}

/**
 * The project list after an exchange. A reply project that the device has not changed since its
 * base (or that equals the local one) is taken as the server's; one that changed on both sides
 * is merged (projectMerge.ts) and sent again. The server refuses a push over a version the pusher
 * never saw and answers with that version: without a base such a refusal (a reply version of a
 * sent project that differs from what was sent) is a clash too. Without a base and without a
 * refusal the newer copy wins, ties to the server. Then every project the reply lists as deleted
 * goes, also when the local copy is newer.
 */
export function reconcileProjects(input: ProjectReconcileInput): ProjectReconcile {
  const list = input.current.slice();
  const sent = new Map(input.sent.map((p) => [p.id, p]));
  const stored = Array.isArray(input.bases) ? input.bases : [];
  const bases = new Map(stored.filter((p) => typeof p === 'object' && p !== null && typeof p.id === 'string').map((p) => [p.id, p]));
  const push = new Map<string, Project>();
  const stamp = (project: Project, over: Project) => ({ ...project, updatedAt: Math.max(input.now, timeOf(over.updatedAt) + 1) });
  for (const { project: remote, sealed } of input.opened) {
    const index = list.findIndex((p) => p.id === remote.id);
    const base = bases.get(remote.id);
    bases.set(remote.id, remote);
    if (index < 0) {
      // A row the server still holds in clear goes out again, sealed.
      const next = input.sealing && !sealed ? stamp(remote, remote) : remote;
      list.push(next);
      if (next !== remote) push.set(next.id, next);
      continue;
    }
    const local = list[index];
    const mine = sent.get(remote.id);
    const refused = mine !== undefined && !sameProject(mine, remote);
    let next: Project;
    let again = false;
    if (sameProject(local, remote)) next = timeOf(remote.updatedAt) >= timeOf(local.updatedAt) ? remote : local;
    else if (base && sameProject(local, base)) next = remote;
    else if (base && sameProject(remote, base)) {
      next = local;
      again = refused;
    } else if (!base && !refused) next = timeOf(remote.updatedAt) >= timeOf(local.updatedAt) ? remote : local;
    else {
      const merged = mergeProjectVersions(base, local, remote);
      next = sameProject(merged, remote) ? remote : merged;
      again = next !== remote;
    }
    // A row the server still holds in clear goes out again, sealed.
    if (input.sealing && !sealed) again = true;
    // What goes out again is stamped now, so that it wins over the server's version.
    if (again) next = stamp(next, remote);
    list[index] = next;
    if (again) push.set(next.id, next);
    else push.delete(next.id);
  }
  const gone = new Set(input.deleted.filter((t) => t && typeof t.id === 'string').map((t) => t.id));
  for (const id of gone) {
    bases.delete(id);
    push.delete(id);
  }
  return { projects: list.filter((p) => !gone.has(p.id)), push: [...push.values()], bases: [...bases.values()] };
}

/** The account's project watermarks (and the server versions it knows) after a completed exchange. */
export function withProjectWatermarks(
  sync: SyncSettings,
  accountId: string,
  pushStart: number,
  serverTime: number,
  sealed: boolean,
  bases?: Project[],
): SyncSettings {
  const previous = sync.perAccount?.[accountId] ?? {};
  const entry: AccountWatermarks = { ...previous, projectsLastSyncAt: serverTime, projectsPushAt: pushStart };
  if (bases && bases.length > 0) entry.projectBases = bases;
  else if (bases) delete entry.projectBases;
  if (sealed) entry.projectsSealed = true;
  return {
    ...sync,
    ...(sealed ? { projectsSealed: true } : {}),
    perAccount: { ...sync.perAccount, [accountId]: entry },
  };
}
