// The registry of installed plugins, kept as one JSON array under a key of the small string store,
// and the check every plugin manifest must pass. Nothing is held in memory: every read takes the key
// afresh, and a read never fails outward.

import { stringStore } from './collabSwitch';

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

/**
 * The stored records whose manifest passes the check, each exactly as stored, in install order. A
 * missing, unreadable or malformed registry reads as the empty list.
 */
export function listPlugins(strings: Storage | null = stringStore()): PluginRecord[] {
  try {
    const text = strings?.getItem(STORAGE_KEY);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry): entry is PluginRecord => isObject(entry) && validateManifest(entry.manifest).ok,
    );
  } catch {
    return [];
  }
}
