// Merging two versions of one project that changed apart (on two devices between two exchanges).
//
// The rule: the project's own fields and its tasks, milestones and risks (each by id) merge
// against the base, the version this device last knew the server to hold:
//  - what changed on one side only takes that side's value; what changed on both sides takes the
//    later project's (greater `updatedAt`; on a tie the remote one);
//  - an entry added on either side is kept; an entry removed on one side goes, unless the other
//    side changed it (a change outlives a removal, so nothing typed is lost);
//  - without a base every entry of either side is kept (an entry of both takes the later
//    project's version), and the project's fields come from the later project.
// The merged lists hold the later project's entries in its order, then the other side's own ones.
import type { Project } from './types';

type Entry = { id: string };
const LISTS = ['tasks', 'milestones', 'risks'] as const;
/** Fields that say nothing about the project's content. */
const META = new Set(['updatedAt', 'enc']);

/** JSON text with the keys of every object sorted, so that two equal records give one text. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function contentText(project: Project): string {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(project)) if (!META.has(key)) fields[key] = value;
  return canonical(fields);
}

/** True when the two versions hold the same project, whatever their `updatedAt`. */
export function sameProject(a: Project, b: Project): boolean {
  return contentText(a) === contentText(b);
}

const same = (a: unknown, b: unknown) => canonical(a) === canonical(b);

/** The entries of a list by id, first of each id; entries without a text id are left out. */
function byId(list: unknown): Map<string, Entry> {
  const map = new Map<string, Entry>();
  if (!Array.isArray(list)) return map;
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const id = (entry as Partial<Entry>).id;
    if (typeof id === 'string' && !map.has(id)) map.set(id, entry as Entry);
  }
  return map;
}

/** One value of three: the side that changed it, or the later side when both did. */
function pick<T>(base: T | undefined, later: T | undefined, earlier: T | undefined, hasBase: boolean): T | undefined {
  if (!hasBase) return later;
  if (same(later, base)) return earlier;
  return later;
}

function mergeList(base: unknown, later: unknown, earlier: unknown, hasBase: boolean): Entry[] {
  const b = byId(base);
  const l = byId(later);
  const e = byId(earlier);
  const out: Entry[] = [];
  const keep = (id: string, laterEntry: Entry | undefined, earlierEntry: Entry | undefined) => {
    const baseEntry = b.get(id);
    if (laterEntry && earlierEntry) {
      out.push(pick(baseEntry, laterEntry, earlierEntry, hasBase && baseEntry !== undefined)!);
      return;
    }
    const only = laterEntry ?? earlierEntry!;
    // Present on one side: new there, or removed on the other. A removal wins only over an entry
    // left as it was.
    if (hasBase && baseEntry && same(only, baseEntry)) return;
    out.push(only);
  };
  for (const [id, entry] of l) keep(id, entry, e.get(id));
  for (const [id, entry] of e) if (!l.has(id)) keep(id, undefined, entry);
  return out;
}

/**
 * The merge of `local` and `remote` against `base` (none when this device never exchanged the
 * project). The result keeps the later version's `updatedAt`; the caller stamps it.
 */
export function mergeProjectVersions(base: Project | undefined, local: Project, remote: Project): Project {
  const remoteLater = remote.updatedAt >= local.updatedAt;
  const later = remoteLater ? remote : local;
  const earlier = remoteLater ? local : remote;
  const hasBase = base !== undefined;
  const merged: Record<string, unknown> = {};
  const keys = new Set([...Object.keys(later), ...Object.keys(earlier), ...(base ? Object.keys(base) : [])]);
  const baseFields = (base ?? {}) as Record<string, unknown>;
  const laterFields = later as unknown as Record<string, unknown>;
  const earlierFields = earlier as unknown as Record<string, unknown>;
  for (const key of keys) {
    if (META.has(key) || (LISTS as readonly string[]).includes(key)) continue;
    const value = pick(baseFields[key], laterFields[key], earlierFields[key], hasBase);
    if (value !== undefined) merged[key] = value;
  }
  for (const key of LISTS) merged[key] = mergeList(baseFields[key], laterFields[key], earlierFields[key], hasBase);
  merged.id = later.id;
  merged.updatedAt = later.updatedAt;
  return merged as unknown as Project;
}
