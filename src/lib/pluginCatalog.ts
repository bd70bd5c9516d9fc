// The plugin market's catalog: the built-in entries, merged by id with the entries of a remote index.
// The index is fetched only when the user asks, from one address set at build time; the last index
// that gave entries is cached, so that its entries stay on offer offline. Nothing here ever fails:
// a catalog that cannot be fetched leaves the local one on offer, with the reason.
//
// Code from the index never runs here: it runs only once installed and started, in the plugin frame.

import { BUILTIN_CATALOG } from './builtinPlugins';
import { stringStore } from './collabSwitch';
import { failureMessage } from './download';
import { INVALID_INDEX_URL, isPluginIndexUrl } from './pluginIndexAddress';
import { CODE_MAX, validateManifest, type PluginManifest } from './pluginRegistry';

export const INDEX_CACHE_KEY = 'kestrine-plugin-index';
export const FETCH_TIMEOUT_MS = 3500;
export const EMPTY_INDEX = '索引为空或格式不正确';

/**
 * The index address: a build setting (VITE_KESTRINE_PLUGIN_INDEX), which the build checks. Empty
 * until a catalog is named: the market then offers what it has locally.
 */
export const DEFAULT_INDEX_URL: string = ((import.meta.env.VITE_KESTRINE_PLUGIN_INDEX as string | undefined) ?? '').trim();

/** One plugin on offer in the market. */
export interface CatalogEntry {
  manifest: PluginManifest;
  code: string;
  category?: string;
  source: 'builtin' | 'remote';
}

export interface CatalogFetch {
  entries: CatalogEntry[];
  source: 'builtin' | 'remote';
  /** Why the remote index was not used; absent when there was nothing to fetch from. */
  error?: string;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * The usable entries of a parsed index payload, in index order; anything malformed is dropped, and
 * so is code longer than a pasted bundle may hold.
 */
export function parseIndex(payload: unknown): CatalogEntry[] {
  if (!isObject(payload) || !Array.isArray(payload.plugins)) return [];
  const entries: CatalogEntry[] = [];
  for (const item of payload.plugins) {
    if (!isObject(item) || typeof item.code !== 'string' || item.code.trim() === '' || item.code.length > CODE_MAX) continue;
    const check = validateManifest(item.manifest);
    if (!check.ok) continue;
    const entry: CatalogEntry = { manifest: check.manifest, code: item.code, source: 'remote' };
    if (typeof item.category === 'string') entry.category = item.category;
    entries.push(entry);
  }
  return entries;
}

/**
 * The built-in entries with the remote ones put under their ids: a remote entry takes the place of a
 * built-in (or of an earlier remote entry) of its id, a new id goes after all earlier ones.
 */
export function mergeCatalog(builtins: readonly CatalogEntry[], remote: readonly CatalogEntry[]): CatalogEntry[] {
  const byId = new Map<string, CatalogEntry>();
  for (const entry of builtins) byId.set(entry.manifest.id, entry);
  for (const entry of remote) byId.set(entry.manifest.id, entry);
  return [...byId.values()];
}

/** The built-in catalog merged with the cached index; a cache that cannot be read counts as none. */
export function localCatalog(strings: Storage | null = stringStore()): CatalogEntry[] {
  let cached: CatalogEntry[] = [];
  try {
    const text = strings?.getItem(INDEX_CACHE_KEY);
    if (text) cached = parseIndex(JSON.parse(text));
  } catch {
    cached = [];
  }
  return mergeCatalog(BUILTIN_CATALOG, cached);
}

export interface FetchCatalogOptions {
  timeoutMs?: number;
  fetch?: typeof fetch;
  strings?: Storage | null;
}

/**
 * Fetches the index and gives the merged catalog. The time limit covers the whole request, body
 * included. Only an index that gave entries is cached; any failure gives the local catalog and the
 * reason. An address that is not an https: index address is never asked.
 */
export async function fetchCatalog(url: string = DEFAULT_INDEX_URL, options: FetchCatalogOptions = {}): Promise<CatalogFetch> {
  const strings = options.strings === undefined ? stringStore() : options.strings;
  const address = url.trim();
  if (address === '') return { entries: localCatalog(strings), source: 'builtin' };
  if (!isPluginIndexUrl(address)) return { entries: localCatalog(strings), source: 'builtin', error: INVALID_INDEX_URL };
  const get = options.fetch ?? fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? FETCH_TIMEOUT_MS);
  try {
    const response = await get(address, {
      method: 'GET',
      headers: { accept: 'application/json' },
      credentials: 'omit',
      signal: controller.signal,
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const payload: unknown = JSON.parse(await response.text());
    const entries = parseIndex(payload);
    if (entries.length === 0) throw new Error(EMPTY_INDEX);
    try {
      strings?.setItem(INDEX_CACHE_KEY, JSON.stringify(payload));
    } catch {
      // The cache only keeps the entries on offer offline.
    }
    return { entries: mergeCatalog(BUILTIN_CATALOG, entries), source: 'remote' };
  } catch (error) {
    return { entries: localCatalog(strings), source: 'builtin', error: failureMessage(error, '') };
  } finally {
    clearTimeout(timer);
  }
}
