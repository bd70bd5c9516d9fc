// The one module that shapes replies. Page and project replies are written as JSON text straight
// from the stored records (they are kept as sent), so large slots are never parsed again.
import type { CollabStateRecord, JsonText, PagesPushResult, ProjectsPushResult, SlotSummary } from './store/store';

export interface ErrorReply {
  error: string;
}

export function errorReply(message: string): ErrorReply {
  return { error: message };
}

export function authReply(token: string, email: string) {
  return { token, user: { email } };
}

export function okReply() {
  return { ok: true };
}

export function uploadTicketReply(uploadUrl: string, key: string, publicUrl: string) {
  return { uploadUrl, key, publicUrl };
}

export function mediaUsageReply(used: number, quota: number) {
  return { used, quota };
}

function list(items: JsonText[]): string {
  return `[${items.join(',')}]`;
}

export function pagesReply(result: PagesPushResult): string {
  return (
    `{"pages":${list(result.pages)},"tombstones":${JSON.stringify(result.tombstones)}` +
    `,"serverTime":${result.serverTime},"incremental":${result.incremental}${result.more ? ',"more":true' : ''}}`
  );
}

export function projectsReply(result: ProjectsPushResult): string {
  return `{"projects":${list(result.projects)},"deleted":${JSON.stringify(result.deleted)},"serverTime":${result.serverTime}}`;
}

export function accountEntry(slot: SlotSummary) {
  return { id: slot.accountId, pages: slot.livePages, updatedAt: slot.changedAt, check: slot.check };
}

export function accountsReply(slots: SlotSummary[]) {
  return { accounts: slots.map(accountEntry) };
}

/** A page's collaborative state as the session reads it; updates and snapshots travel as base64. */
export function collabStateReply(state: CollabStateRecord) {
  return {
    seq: state.seq,
    snapshot: state.snapshot ? state.snapshot.toString('base64') : null,
    snapshotSeq: state.snapshotSeq,
    rebuiltSeq: state.rebuiltSeq,
    updates: state.updates.map((entry) => ({ seq: entry.seq, update: entry.data.toString('base64') })),
    updatedAt: state.updatedAt,
    legacyUpdatedAt: state.legacyUpdatedAt,
  };
}

export function collabWriteReply(seq: number, rebuiltSeq: number) {
  return { seq, rebuiltSeq };
}
