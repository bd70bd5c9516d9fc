// Records of one push as the routes hand them to the store, after validation (validate.ts).

export interface Tombstone {
  id: string;
  deletedAt: number;
}

/** One pushed page: the record as sent plus what the merge reads of it. */
export interface PushedPage {
  id: string;
  updatedAt: number;
  /** A sealed page carries a non-empty `enc`; its readable fields are blank. */
  sealed: boolean;
  /** In the trash (its `deletedAt` is set). */
  trashed: boolean;
  /** Digest of what a clash compares: the sealed text for a sealed page, else the content text. */
  version: string;
  body: Record<string, unknown>;
}

export interface PagesPush {
  /** A full push names every page of the slot; a delta push only what changed since `since`. */
  mode: 'full' | 'delta';
  pages: PushedPage[];
  tombstones: Tombstone[];
  since: number;
  /** The pushing client merges its pages through the collaborative document protocol. */
  collab: boolean;
  /**
   * A full push too large for one request goes in parts: every part but the last says `more`. Each
   * part is merged as the full push would merge its pages; only the last is answered with the slot.
   */
  more: boolean;
}

export interface PushedProject {
  id: string;
  updatedAt: number;
  body: Record<string, unknown>;
}

export interface ProjectsPush {
  projects: PushedProject[];
  deleted: Tombstone[];
  since: number;
}
