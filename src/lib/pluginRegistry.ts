// The registry of installed plugins, kept as one JSON array under a key of the small string store,
// the check every plugin manifest must pass and the parser of a pasted plugin bundle. Nothing is held
// in memory: every operation reads the key afresh, and a read never fails outward.
//
// A change never destroys what it cannot read: a stored text that does not parse is copied to a
// rescue key before it is replaced, and a store that cannot be read is never written. A change that
// cannot be stored says so instead of pretending it happened.

import { stringStore } from './collabSwitch';
import { RESCUE_PREFIX, rescueKey } from './storage';

export const STORAGE_KEY = 'kestrine-plugins';

/** The permissions a manifest may declare, in their fixed order. */
export const KNOWN_PERMISSIONS = ['page:read', 'page:create', 'notify'] as const;
export type PluginPermission = (typeof KNOWN_PERMISSIONS)[number];

/** A checked manifest, as `validateManifest` gives it. Absent optional fields stay absent. */
export interface PluginManifest {
  id: string;
  name: string;
  version: string;
  description?: string;
  author?: string;
  homepage?: string;
  permissions: PluginPermission[];
}

/** One installed plugin. */
export interface PluginRecord {
  manifest: PluginManifest;
  code: string;
  enabled: boolean;
  installedAt: number;
}

export type ManifestCheck =
  | { ok: true; errors: []; manifest: PluginManifest }
  | { ok: false; errors: string[]; manifest?: undefined };

/** 2 to 64 ASCII letters, digits, ".", "_" or "-", the first a letter or digit. */
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{1,63}$/;

const DESCRIPTION_MAX = 500;
const AUTHOR_MAX = 120;
const HOMEPAGE_MAX = 300;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const isPermission = (value: unknown): value is PluginPermission =>
  typeof value === 'string' && (KNOWN_PERMISSIONS as readonly string[]).includes(value);

/**
 * Checks a manifest and gives it normalised: `id`, `name` and `version` trimmed, the optional texts
 * cut to their caps, only known permissions kept (in the given order, repeats included), every other
 * member dropped. Errors come back as a list; the check never throws.
 */
export function validateManifest(input: unknown): ManifestCheck {
  if (!isObject(input)) return { ok: false, errors: ['manifest 必须是对象'] };
  const id = trimmedText(input.id);
  const name = trimmedText(input.name);
  const version = trimmedText(input.version);
  const errors: string[] = [];
  if (id === '') errors.push('缺少 id');
  else if (!ID_PATTERN.test(id)) errors.push('id 只能包含字母数字与 ._-，2-64 字符');
  if (name === '') errors.push('缺少 name');
  if (version === '') errors.push('缺少 version');
  if (errors.length > 0) return { ok: false, errors };

  const manifest: PluginManifest = { id, name, version } as PluginManifest;
  if (typeof input.description === 'string') manifest.description = input.description.slice(0, DESCRIPTION_MAX);
  if (typeof input.author === 'string') manifest.author = input.author.slice(0, AUTHOR_MAX);
  if (typeof input.homepage === 'string') manifest.homepage = input.homepage.slice(0, HOMEPAGE_MAX);
  manifest.permissions = Array.isArray(input.permissions) ? input.permissions.filter(isPermission) : [];
  return { ok: true, errors: [], manifest };
}

/** Most characters of a pasted bundle's code. */
export const CODE_MAX = 512 * 1024;

export type BundleParse =
  | { ok: true; errors: []; record: PluginRecord }
  | { ok: false; errors: string[]; record?: undefined };

/**
 * Reads a pasted bundle (JSON text of `manifest` and `code`) into a record ready to install, enabled,
 * installed at `now`. The first failing step ends it with its errors; nothing throws.
 */
export function parsePluginBundle(text: string, now: number = Date.now()): BundleParse {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, errors: ['不是合法的 JSON'] };
  }
  if (!isObject(value)) return { ok: false, errors: ['bundle 必须是对象'] };
  const check = validateManifest((value as Record<string, unknown>).manifest);
  if (!check.ok) return { ok: false, errors: check.errors };
  const code = typeof value.code === 'string' ? value.code : '';
  if (code.trim() === '') return { ok: false, errors: ['缺少 code'] };
  if (code.length > CODE_MAX) return { ok: false, errors: ['code 超过 512KB'] };
  return { ok: true, errors: [], record: { manifest: check.manifest, code, enabled: true, installedAt: now } };
}

/** Why a registry change was not made: the store refused the write, or could not be read. */
export const REGISTRY_WRITE_FAILED = '无法写入本地存储';
/** Said when a stored registry that did not parse was copied aside before being replaced. */
export const REGISTRY_RESCUED = '插件记录已损坏，原内容已另存备份';

export type RegistryChange =
  | { ok: true; plugins: PluginRecord[]; rescued: boolean }
  | { ok: false; error: string; plugins?: undefined };

type StoredRegistry =
  | { kind: 'list'; records: PluginRecord[] }
  | { kind: 'corrupt'; raw: string }
  | { kind: 'unreadable' };

const isListed = (entry: unknown): entry is PluginRecord => isObject(entry) && validateManifest(entry.manifest).ok;

function readStored(strings: Storage | null): StoredRegistry {
  if (!strings) return { kind: 'unreadable' };
  let text: string | null;
  try {
    text = strings.getItem(STORAGE_KEY);
  } catch {
    return { kind: 'unreadable' };
  }
  if (!text) return { kind: 'list', records: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'corrupt', raw: text };
  }
  if (!Array.isArray(parsed)) return { kind: 'corrupt', raw: text };
  return { kind: 'list', records: parsed.filter(isListed) };
}

/**
 * Copies a stored text that did not parse to "kestrine-rescue:kestrine-plugins:" plus the time. A
 * copy of the same text made before (by an earlier opening or operation) counts: no second one is
 * written. False when no copy exists and none could be written.
 */
function rescue(strings: Storage, raw: string, now: number): boolean {
  try {
    const prefix = `${RESCUE_PREFIX}${STORAGE_KEY}:`;
    for (let i = 0; i < strings.length; i++) {
      const key = strings.key(i);
      if (key !== null && key.startsWith(prefix) && strings.getItem(key) === raw) return true;
    }
    let at = now;
    while (strings.getItem(rescueKey(STORAGE_KEY, at)) !== null) at += 1;
    strings.setItem(rescueKey(STORAGE_KEY, at), raw);
    return true;
  } catch {
    return false;
  }
}

/**
 * The stored records whose manifest passes the check, each exactly as stored, in install order. A
 * missing, unreadable or malformed registry reads as the empty list.
 */
export function listPlugins(strings: Storage | null = stringStore()): PluginRecord[] {
  const stored = readStored(strings);
  return stored.kind === 'list' ? stored.records : [];
}

/**
 * What the plugin panel reads when it opens: the listed records and whether the stored text did not
 * parse and now rests in a rescue copy (made here when none exists yet).
 */
export function openRegistry(strings: Storage | null = stringStore(), now: number = Date.now()): { plugins: PluginRecord[]; rescued: boolean } {
  const stored = readStored(strings);
  if (stored.kind === 'list') return { plugins: stored.records, rescued: false };
  if (stored.kind === 'corrupt' && strings) return { plugins: [], rescued: rescue(strings, stored.raw, now) };
  return { plugins: [], rescued: false };
}

/** Reads the registry afresh, applies `edit` and stores the whole new list; see the file's note. */
function change(strings: Storage | null, now: number, edit: (records: PluginRecord[]) => PluginRecord[]): RegistryChange {
  const stored = readStored(strings);
  if (stored.kind === 'unreadable' || !strings) return { ok: false, error: REGISTRY_WRITE_FAILED };
  let records: PluginRecord[] = [];
  const rescued = stored.kind === 'corrupt';
  if (stored.kind === 'corrupt') {
    if (!rescue(strings, stored.raw, now)) return { ok: false, error: REGISTRY_WRITE_FAILED };
  } else {
    records = stored.records;
  }
  const next = edit(records);
  try {
    strings.setItem(STORAGE_KEY, JSON.stringify(next));
  } catch {
    return { ok: false, error: REGISTRY_WRITE_FAILED };
  }
  return { ok: true, plugins: next, rescued };
}

/**
 * Stores `record` after every record of another id: installing an id again moves it to the end. The
 * record is stored as given; callers pass only records whose manifest has passed the check.
 */
export function installPlugin(record: PluginRecord, strings: Storage | null = stringStore(), now: number = Date.now()): RegistryChange {
  return change(strings, now, (records) => [...records.filter((r) => r.manifest.id !== record.manifest.id), record]);
}

/** Drops every record of `id`. */
export function removePlugin(id: string, strings: Storage | null = stringStore(), now: number = Date.now()): RegistryChange {
  return change(strings, now, (records) => records.filter((r) => r.manifest.id !== id));
}

/** Sets `enabled` on every record of `id`, leaving all else as it was. */
export function setPluginEnabled(
  id: string,
  enabled: boolean,
  strings: Storage | null = stringStore(),
  now: number = Date.now(),
): RegistryChange {
  return change(strings, now, (records) => records.map((r) => (r.manifest.id === id ? { ...r, enabled } : r)));
}
