// The sync engine's store actions: one sync run of the active account (`syncNow`) and the
// end-to-end encryption actions. A run never throws; it answers with a `SyncOutcome`.
//
// A run reads the store twice: when it begins (what it sends, and what conflict copies compare
// with) and when the reply is applied (what it merges into), so that edits made while a request
// is in flight survive. Only one page run goes on at a time (`syncing`); the key a run took stays
// with it to its end; a reply that arrives after the active account changed is dropped.
import { writeCollabEnabled } from '../collabSwitch';
import { forgetArchives, pruneHistory } from '../history';
import { deriveKey, isCryptoAvailable, makeKeyCheck, verifyKeyCheck } from '../crypto';
import {
  listRemoteAccounts,
  putRemoteKeyCheck,
  syncPages,
  syncProjects,
  type ProjectsSyncRequest,
  type PushOptions,
  type RemoteAccount,
} from '../syncClient';
import {
  SYNC_CONFLICTS_EVENT,
  buildPagePush,
  buildProjectPush,
  checkPagesReply,
  checkProjectsReply,
  isFirstSync,
  isJoiningSlot,
  mergeReply,
  openProjects,
  reconcileProjects,
  readSlots,
  resealPages,
  sealProjects,
  slotIdOf,
  slotToLink,
  untouchedLandingPage,
  withLinkedSlot,
  withPageWatermarks,
  withProjectWatermarks,
  withPushInParts,
  type SyncConflictsDetail,
} from '../syncEngine';
import type { Account, Project, SyncOutcome } from '../types';
import type { AppState, SliceContext, SyncActions } from './state';
import { SYNC_TEXT } from './syncText';

/** The server calls a run makes; tests hand in a stub. */
export interface SyncClient {
  syncPages: typeof syncPages;
  syncProjects: typeof syncProjects;
  listRemoteAccounts: typeof listRemoteAccounts;
  putRemoteKeyCheck: typeof putRemoteKeyCheck;
}

export const defaultSyncClient: SyncClient = { syncPages, syncProjects, listRemoteAccounts, putRemoteKeyCheck };

export { SYNC_TEXT };

const refuse = (error: string): SyncOutcome => ({ ok: false, error });

function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** A server without the slot endpoints answers 404 (or 405): it simply has nothing to tell. */
function endpointMissing(err: unknown): boolean {
  const status = (err as { status?: unknown } | null)?.status;
  return status === 404 || status === 405;
}

function activeAccount(s: AppState): Account | undefined {
  return s.accounts.find((a) => a.id === s.activeAccountId);
}

function announceConflicts(count: number): void {
  try {
    const target = globalThis as { dispatchEvent?: (event: Event) => boolean };
    target.dispatchEvent?.(new CustomEvent<SyncConflictsDetail>(SYNC_CONFLICTS_EVENT, { detail: { count } }));
  } catch {
    // The notice is a courtesy; the run has already succeeded.
  }
}

/** Why a run stopped before its page update, when it did not fail. */
class Stop {
  constructor(readonly outcome: SyncOutcome) {}
}

export function syncActions({ set, get, deps }: SliceContext): SyncActions {
  const client = (): SyncClient => deps.syncClient ?? defaultSyncClient;

  const isActive = (accountId: string) => {
    const s = get();
    return s.activeAccountId === accountId && s.accounts.some((a) => a.id === accountId);
  };

  const updateAccount = (accountId: string, fields: Partial<Account>, extra: Partial<AppState> = {}) =>
    set((s) => ({ ...extra, accounts: s.accounts.map((a) => (a.id === accountId ? { ...a, ...fields } : a)) }));

  /**
   * Before anything is pushed: learn the user's slots. A never-synced account without a slot of
   * its own links to the user's most recently changed free slot; a passphrase check on the slot
   * that the account does not hold yet is taken (locked unless the held key opens it); a check the
   * account holds that the slot lacks is stored there. A link is recorded in the watermarks until
   * the first completed run into the slot. Returns the key the run goes on with.
   */
  const prepareSlot = async (
    accountId: string,
    serverUrl: string,
    token: string,
    key: CryptoKey | null,
  ): Promise<{ key: CryptoKey | null }> => {
    let slots: RemoteAccount[] | null = null;
    try {
      slots = readSlots(await client().listRemoteAccounts(serverUrl, token));
    } catch (err) {
      if (!endpointMissing(err)) throw err;
    }
    if (!isActive(accountId)) throw new Stop(refuse(SYNC_TEXT.discarded));
    if (!slots) return { key };

    let account = activeAccount(get())!;
    const s = get();
    if (isFirstSync(s.sync, s.lastSyncAt, accountId) && !account.remoteId && !account.encryption) {
      const target = slotToLink(slots, account, s.accounts);
      if (target) {
        set((now) => ({
          accounts: now.accounts.map((a) => (a.id === accountId ? { ...a, remoteId: target.id } : a)),
          sync: withLinkedSlot(now.sync, accountId, target.id),
        }));
        account = activeAccount(get())!;
      }
    }

    const slotId = slotIdOf(account);
    const remote = slots.find((slot) => slot.id === slotId);
    const localCheck = account.encryption?.enabled ? account.encryption.check : null;
    if (remote?.check && remote.check !== localCheck) {
      const keeps = key !== null && (await verifyKeyCheck(key, remote.check));
      if (!isActive(accountId)) throw new Stop(refuse(SYNC_TEXT.discarded));
      const encryption = { enabled: true as const, check: remote.check };
      if (keeps) {
        updateAccount(accountId, { encryption });
        return { key };
      }
      // This device's own check opens with its key, the slot's does not: another passphrase, or a
      // check someone else put there. Neither is taken nor overwritten; the run stops and says so,
      // rather than locking out a device whose key is sound.
      const ownHolds = localCheck !== null && key !== null && (await verifyKeyCheck(key, localCheck));
      if (!isActive(accountId)) throw new Stop(refuse(SYNC_TEXT.discarded));
      if (ownHolds) throw new Error(SYNC_TEXT.checkMismatch);
      // The slot is sealed with a passphrase this device does not hold: never push plain pages
      // into it, and never seal with a key that does not open its check.
      updateAccount(accountId, { encryption }, { sessionKey: null, unlocked: false });
      throw new Stop(refuse(SYNC_TEXT.locked));
    }
    if (!remote?.check && localCheck && key) {
      try {
        await client().putRemoteKeyCheck(serverUrl, token, slotId, localCheck);
      } catch (err) {
        if (!endpointMissing(err)) throw err;
      }
      if (!isActive(accountId)) throw new Stop(refuse(SYNC_TEXT.discarded));
    }
    return { key };
  };

  /** The project exchange after the page update. Best effort: any failure leaves projects as they were. */
  const exchangeProjects = async (accountId: string, slotId: string, serverUrl: string, token: string, key: CryptoKey | null) => {
    const s = get();
    // Projects are one list for every local account: without a key, never push them in clear
    // while any account keeps its content sealed.
    if (!key && s.accounts.some((a) => a.encryption?.enabled)) return;
    const w = s.sync.perAccount?.[accountId] ?? {};
    const pushStart = deps.now();
    const plan = await buildProjectPush(s.projects, s.projectTombstones, w, s.sync.projectsSealed, key, pushStart);

    /** Sends one request and applies its reply; gives what is to go out again, or null when dropped. */
    const round = async (request: ProjectsSyncRequest, sent: Project[]): Promise<{ push: Project[]; serverTime: number } | null> => {
      const reply = checkProjectsReply(await client().syncProjects(serverUrl, token, slotId, request));
      const opened = await openProjects(reply, key);
      // The result belongs to the slot the exchange ran against: after a switch, the account's
      // removal or a link to another workspace (whose first exchange starts from no watermarks) it
      // is dropped, as a page reply is.
      const still = activeAccount(get());
      if (!still || still.id !== accountId || slotIdOf(still) !== slotId) return null;
      let push: Project[] = [];
      set((now) => {
        const result = reconcileProjects({
          current: now.projects,
          opened,
          deleted: reply.deleted,
          sent,
          bases: now.sync.perAccount?.[accountId]?.projectBases,
          sealing: key !== null,
          now: deps.now(),
        });
        push = result.push;
        return {
          projects: result.projects,
          sync: withProjectWatermarks(now.sync, accountId, pushStart, reply.serverTime, plan.sealed, result.bases),
        };
      });
      return { push, serverTime: reply.serverTime };
    };

    const first = await round(plan.request, plan.sent);
    // Projects merged after a clash (and rows still in clear on the server) go out again at once,
    // against the server time just received; a second clash waits for the next run.
    if (first && first.push.length > 0) {
      await round({ projects: await sealProjects(first.push, key), deleted: [], since: first.serverTime }, first.push);
    }
  };

  const syncNow = async (): Promise<SyncOutcome> => {
    const start = get();
    const token = start.sync.token;
    if (!token) return refuse(SYNC_TEXT.signedOut);
    const account = activeAccount(start);
    if (!account) return refuse(SYNC_TEXT.noAccount);
    if (start.syncing) return refuse(SYNC_TEXT.busy);
    const encrypted = Boolean(account.encryption?.enabled);
    if (encrypted && !start.sessionKey) return refuse(SYNC_TEXT.locked);

    const accountId = account.id;
    const serverUrl = start.sync.serverUrl;
    set(() => ({ syncing: true, lastSyncError: null }));

    let copies = 0;
    let slotId = slotIdOf(account);
    let key: CryptoKey | null = encrypted ? start.sessionKey : null;
    try {
      const prepared = await prepareSlot(accountId, serverUrl, token, key);
      key = prepared.key;

      const before = get();
      const current = activeAccount(before)!;
      slotId = slotIdOf(current);
      const first = isFirstSync(before.sync, before.lastSyncAt, accountId);
      const pushedAt = before.sync.perAccount?.[accountId]?.lastPushAt ?? 0;
      const collab = before.collabEnabled && !current.encryption?.enabled;
      const pushStart = deps.now();
      // The device joins an existing workspace: its never-edited landing page stays out of it.
      const joining = isJoiningSlot(before.sync, before.lastSyncAt, accountId, slotId);
      const landing = joining ? untouchedLandingPage(before.pages) : null;
      const pages = landing ? before.pages.filter((p) => p !== landing) : before.pages;
      const push = buildPagePush(pages, before.tombstones, first, pushedAt, before.lastSyncAt ?? 0);

      const c = client();
      // A push too large for one request goes in parts under an id that stays in the watermarks
      // until a run completes, so that an attempt made again after a failed part carries it.
      const parts: PushOptions = {
        pushId: before.sync.perAccount?.[accountId]?.pushId ?? null,
        onParts: (pushId) => {
          parts.pushId = pushId;
          set((now) => ({ sync: withPushInParts(now.sync, accountId, pushId) }));
        },
      };
      let reply = checkPagesReply(await c.syncPages(serverUrl, token, slotId, push.sent, push.tombstones, key, collab, push.delta, parts));
      if (key && reply.plaintextIds.length > 0) {
        // Rows the server still holds in clear are replaced by sealed ones.
        const again = resealPages(reply, deps.now());
        reply = checkPagesReply(await c.syncPages(serverUrl, token, slotId, again, reply.tombstones, key, collab, undefined, parts));
      }
      if (!isActive(accountId)) throw new Stop(refuse(SYNC_TEXT.discarded));

      const finalReply = reply;
      set((now) => {
        const merged = mergeReply({
          pages: now.pages,
          tombstones: now.tombstones,
          contentEpoch: now.contentEpoch,
          activePageId: now.activePageId,
          pagesAtStart: before.pages,
          tombstonesAtStart: before.tombstones,
          sent: push.sent,
          pushStart,
          reply: finalReply,
          now: deps.now(),
          newId: deps.uuid,
        });
        copies = merged.copies;
        // A page removed for good on another device takes its history with it.
        const removed = finalReply.tombstones.map((t) => t.id);
        forgetArchives(deps.history, accountId, removed);
        return {
          history: pruneHistory(now.history, accountId, removed),
          pages: merged.pages,
          tombstones: merged.tombstones,
          contentEpoch: merged.contentEpoch,
          activePageId: merged.activePageId,
          lastSyncAt: finalReply.serverTime,
          sync: withPageWatermarks(now.sync, accountId, pushStart, finalReply.serverTime),
          syncing: false,
        };
      });
    } catch (err) {
      if (err instanceof Stop) {
        set(() => ({ syncing: false }));
        return err.outcome;
      }
      const message = messageOf(err, SYNC_TEXT.failed);
      // A failure that outlived an account switch is no news about the account now open.
      set(() => (isActive(accountId) ? { syncing: false, lastSyncError: message } : { syncing: false }));
      return refuse(message);
    }

    try {
      await exchangeProjects(accountId, slotId, serverUrl, token, key);
    } catch {
      // Projects are best effort; the page result stands.
    }
    if (copies > 0) announceConflicts(copies);
    return { ok: true };
  };

  return {
    syncNow,

    enableEncryption: async (passphrase) => {
      if (!isCryptoAvailable()) return refuse(SYNC_TEXT.noCrypto);
      const account = activeAccount(get());
      if (!account) return refuse(SYNC_TEXT.noAccount);
      const slotId = slotIdOf(account);
      let key: CryptoKey;
      let check: string;
      try {
        key = await deriveKey(passphrase, slotId);
        check = await makeKeyCheck(key);
      } catch (err) {
        return refuse(messageOf(err, '启用加密失败'));
      }
      // A held key always belongs to the active account and its slot.
      const now = activeAccount(get());
      if (!now || now.id !== account.id || slotIdOf(now) !== slotId) return refuse(SYNC_TEXT.switchedBeforeEnable);

      writeCollabEnabled(false, deps.strings);
      const stamp = deps.now();
      set((s) => ({
        sessionKey: key,
        unlocked: true,
        collabEnabled: false,
        accounts: s.accounts.map((a) => (a.id === account.id ? { ...a, encryption: { enabled: true, check } } : a)),
        // Every page goes out again, sealed, over any rows uploaded before.
        pages: s.pages.map((p) => ({ ...p, updatedAt: stamp })),
      }));

      const { serverUrl, token } = get().sync;
      if (token) {
        try {
          await client().putRemoteKeyCheck(serverUrl, token, slotId, check);
        } catch {
          // The next run stores the check when the slot still lacks it.
        }
      }
      const run = await syncNow();
      return run.ok ? { ok: true } : { ok: true, error: run.error };
    },

    unlockEncryption: async (passphrase) => {
      const account = activeAccount(get());
      if (!account) return refuse(SYNC_TEXT.noAccount);
      if (!account.encryption?.check) return refuse(SYNC_TEXT.notEncrypted);
      const slotId = slotIdOf(account);
      let key: CryptoKey;
      try {
        key = await deriveKey(passphrase, slotId);
      } catch (err) {
        return refuse(messageOf(err, '解锁失败'));
      }
      const sameAccount = () => {
        const now = activeAccount(get());
        return now && now.id === account.id && slotIdOf(now) === slotId ? now : null;
      };
      const now = sameAccount();
      if (!now?.encryption?.check) return refuse(SYNC_TEXT.switchedBeforeUnlock);
      const matches = await verifyKeyCheck(key, now.encryption.check);
      if (!sameAccount()) return refuse(SYNC_TEXT.switchedBeforeUnlock);
      if (!matches) return refuse(SYNC_TEXT.wrongPassphrase);
      set(() => ({ sessionKey: key, unlocked: true, lastSyncError: null }));
      return { ok: true };
    },
  };
}
