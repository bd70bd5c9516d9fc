// Records shared by every part of the page app. Plain data only: no behaviour lives here.

/** One page of the active account. `content` is the page document as JSON text (old pages may hold HTML). */
export interface Page {
  id: string;
  title: string;
  parentId: string | null;
  content: string;
  icon: string | null;
  isExpanded: boolean;
  createdAt: number;
  updatedAt: number;
  order: number;
  deletedAt: number | null;
  pinned?: boolean;
  favorite?: boolean;
  favoriteOrder?: number;
  conflictOf?: string;
  conflictAt?: number;
  /** Sealed title, content and icon while the page travels to or from the sync server encrypted. */
  enc?: string;
  /**
   * Set when the content was written from the page's collaborative document: which state of the
   * document it was written from (see docVersion.ts). Sync keeps no conflict copy of a version
   * that a newer one provably holds.
   */
  collabVersion?: string;
}

export interface PageTombstone {
  id: string;
  deletedAt: number;
}

/** The passphrase check of an account whose end-to-end encryption is on. */
export interface AccountEncryption {
  enabled: true;
  check: string;
}

export interface Account {
  id: string;
  name: string;
  color: string;
  createdAt: number;
  /** The server workspace this account syncs with, when it is not the account's own id; null when none. */
  remoteId?: string | null;
  encryption?: AccountEncryption;
}

export interface Snapshot {
  id: string;
  at: number;
  title: string;
  content: string;
  label?: string;
}

/** One local account's page history: page id to its snapshots, newest first. */
export type PageHistory = ReadonlyMap<string, readonly Snapshot[]>;

/**
 * The page history of every local account, by account id: an account's pages never see another
 * account's snapshots, also where two accounts hold a page of one id (one backup restored twice).
 */
export type History = ReadonlyMap<string, PageHistory>;

export interface AccountWatermarks {
  lastPushAt?: number;
  lastSyncAt?: number;
  projectsLastSyncAt?: number;
  projectsPushAt?: number;
  projectsSealed?: boolean;
  /**
   * The version of each project this device last knew the slot to hold: what the next clash of a
   * project merges against.
   */
  projectBases?: Project[];
  /**
   * The user's existing slot the account linked itself to, until its first completed page run
   * there (a run refused while the slot is locked leaves it set).
   */
  linkedSlot?: string;
  /**
   * The id of a page push that went in parts and did not end: the server holds the parts that
   * arrived, and the account's next pushes carry the id until a page run completes.
   */
  pushId?: string;
}

export interface SyncSettings {
  serverUrl: string;
  token: string | null;
  email: string | null;
  autoSync: boolean;
  perAccount?: Record<string, AccountWatermarks>;
  projectsSealed?: boolean;
}

export const EMPTY_SYNC: SyncSettings = Object.freeze({
  serverUrl: '',
  token: null,
  email: null,
  autoSync: true,
}) as SyncSettings;

export interface SyncOutcome {
  ok: boolean;
  error?: string;
}

export type ThemeSetting = 'light' | 'dark' | 'system';

export interface AiSettings {
  baseUrl: string;
  model: string;
  apiKey: string;
  temperature: number;
}

export const EMPTY_AI: AiSettings = Object.freeze({
  baseUrl: 'https://api.deepseek.com/v1',
  model: 'deepseek-chat',
  apiKey: '',
  temperature: 0.7,
}) as AiSettings;

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export type ProjectStatus = 'planned' | 'active' | 'onhold' | 'done';
export type TaskStatus = 'todo' | 'doing' | 'blocked' | 'done';
export type RiskLevel = 'low' | 'medium' | 'high';

export interface ProjectTask {
  id: string;
  title: string;
  status: TaskStatus;
  assignee?: string;
  startDate?: string;
  dueDate?: string;
  pageId?: string;
  milestoneId?: string;
}

export interface Milestone {
  id: string;
  title: string;
  dueDate?: string;
  done: boolean;
}

export interface Risk {
  id: string;
  title: string;
  probability: RiskLevel;
  impact: RiskLevel;
  mitigation?: string;
  closed: boolean;
}

export interface Project {
  id: string;
  name: string;
  status: ProjectStatus;
  owner?: string;
  startDate?: string;
  dueDate?: string;
  createdAt: number;
  updatedAt: number;
  tasks: ProjectTask[];
  milestones: Milestone[];
  risks: Risk[];
  /** Sealed project body while it travels encrypted. */
  enc?: string;
}

export interface ProjectTombstone {
  id: string;
  deletedAt: number;
}

export interface StorageFailure {
  op: 'read' | 'write' | 'delete';
  key: string;
  message: string;
  quotaExceeded: boolean;
}

/** The reply of every host channel. */
export interface HostResult {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

/** Another person's caret that the editor draws: shown only when their document matches ours. */
export interface RemoteCaret {
  id: string;
  name: string;
  color: string;
  head: number;
}

/** State of a connection to the sync server's socket (presence, collaborative document). */
export type ConnectionStatus = 'offline' | 'connecting' | 'online';

/** Another person who has the open page open. `anchor`/`head`/`docHash` are null until reported. */
export interface PresencePeer {
  id: string;
  name: string;
  color: string;
  anchor: number | null;
  head: number | null;
  docHash: string | null;
}

/**
 * The answer of an operation that saves a file. It never throws: a refused or failed save comes back
 * with a `reason`, and a dialog the user closed answers "canceled", on which callers show nothing.
 */
export type SaveResult = { ok: true; path?: string } | { ok: false; reason: string };
