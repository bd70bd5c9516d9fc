// The record of one account's pages ("kestrine-pages:" + account id): its pages, the last
// tombstones and the last sync time, read with the tolerance that older builds' records need.
import type { Page, PageTombstone } from './types';

export const MAX_STORED_TOMBSTONES = 5000;

export interface AccountPages {
  pages: Page[];
  tombstones: PageTombstone[];
  lastSyncAt: number | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads an AccountPages record with the tolerance older builds need. */
export function readAccountPages(value: unknown): AccountPages {
  const pagesOf = (list: unknown): Page[] => (Array.isArray(list) ? list.filter(isRecord) : []) as unknown as Page[];
  if (Array.isArray(value)) return { pages: pagesOf(value), tombstones: [], lastSyncAt: null };
  if (!isRecord(value)) return { pages: [], tombstones: [], lastSyncAt: null };
  return {
    pages: pagesOf(value.pages),
    tombstones: (Array.isArray(value.tombstones) ? value.tombstones.filter(isRecord) : []) as unknown as PageTombstone[],
    lastSyncAt: typeof value.lastSyncAt === 'number' && Number.isFinite(value.lastSyncAt) ? value.lastSyncAt : null,
  };
}

/** The tombstones as stored: the last 5000 only. */
export function storedTombstones(tombstones: PageTombstone[]): PageTombstone[] {
  return tombstones.length > MAX_STORED_TOMBSTONES ? tombstones.slice(-MAX_STORED_TOMBSTONES) : tombstones;
}

/** The record written under an account's key: the last 5000 tombstones only. */
export function accountPagesRecord(data: AccountPages): AccountPages {
  return { pages: data.pages, tombstones: storedTombstones(data.tombstones), lastSyncAt: data.lastSyncAt };
}
