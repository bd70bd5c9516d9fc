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
   * A push too large for one request goes in parts: every part but the last says `more`. Each part
   * is merged as the one push would merge its pages. A part of a full push is answered without the
   * slot, which the last part gets; a part of a delta push only with what the one push's reply
   * would give for that part's pages and that the last part's reply will not list.
   */
  more: boolean;
  /**
   * The client's id of the push, sent by a push in parts and by every push of the client after one
   * whose parts did not all arrive. A delta push never counts a page version stored by a push of
   * the same id as unseen, and a conflict copy it makes of a page gets the same id as the copy
   * that push made of it: the push's parts that did arrive then end as the one push would.
   */
  pushId: string | null;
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
