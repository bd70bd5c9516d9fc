import type {
  Account,
  AiSettings,
  History,
  Milestone,
  Page,
  PageTombstone,
  Project,
  ProjectTask,
  ProjectTombstone,
  Risk,
  SyncOutcome,
  SyncSettings,
  ThemeSetting,
} from '../types';
import type { HistoryMemory } from '../history';
import type { ContentEpochs } from '../contentEpoch';
import type { CredentialStore } from '../credentials';
import type { KeyValueStorage } from '../storage';
import type { AccountRecords, PageLifecycle } from '../persistence';
import type { WriterPort } from '../workerWriter';
import type { DropPosition } from '../pageOrder';
import type { SyncClient } from './syncActions';

/** The persisted and transient fields of the app store. */
export interface AppData {
  accounts: Account[];
  activeAccountId: string;
  pages: Page[];
  activePageId: string | null;
  sidebarCollapsed: boolean;
  searchQuery: string;
  theme: ThemeSetting;
  ai: AiSettings;
  history: History;
  contentEpoch: ContentEpochs;
  sync: SyncSettings;
  collabEnabled: boolean;
  tombstones: PageTombstone[];
  projects: Project[];
  projectTombstones: ProjectTombstone[];
  lastSyncAt: number | null;
  syncing: boolean;
  lastSyncError: string | null;
  unlocked: boolean;
  /** The end-to-end key of the active account: in memory only, never persisted, sent or exported. */
  sessionKey: CryptoKey | null;
}

export interface PageActions {
  setActivePageId(id: string | null): void;
  toggleSidebar(): void;
  setSearchQuery(text: string): void;
  createPage(parentId?: string | null): string;
  updatePage(id: string, updates: Partial<Page>): void;
  /** Typing's road: new content, and its version mark when it was written from the collaborative document. */
  updatePageContent(id: string, content: string, collabVersion?: string): void;
  /** Keeps `content` as a conflict copy of the page (a new top-level page, not opened). */
  keepConflictCopy(pageId: string, content: string): string | null;
  updatePageTitle(id: string, title: string): void;
  bumpContentEpoch(pageId: string): void;
  togglePageExpanded(id: string): void;
  resolveConflictKeepCopy(conflictId: string): void;
  resolveConflictDiscard(conflictId: string): void;
  trashPage(id: string): void;
  restorePage(id: string): void;
  destroyPage(id: string): void;
  emptyTrash(): void;
  replaceAllPages(pages: Page[]): void;
}

export interface HistoryActions {
  restoreSnapshot(pageId: string, snapshotId: string): void;
  /** Archives the page as it is now, whatever the interval: before a merge or overwrite replaces it. */
  archivePage(pageId: string): void;
  renameSnapshot(pageId: string, snapshotId: string, label: string): void;
  clearHistory(pageId: string): void;
}

export interface SettingsActions {
  setAi(partial: Partial<AiSettings>): void;
  setTheme(theme: ThemeSetting): void;
  setSync(partial: Partial<SyncSettings>): void;
  setCollabEnabled(enabled: boolean): void;
  lockEncryption(): void;
}

export interface SyncActions {
  syncNow(): Promise<SyncOutcome>;
  enableEncryption(passphrase: string): Promise<SyncOutcome>;
  unlockEncryption(passphrase: string): Promise<SyncOutcome>;
}

export interface WorkspaceActions {
  /**
   * Links the active account to the signed-in user's server workspace `slotId` (or to the account's
   * own id, a workspace of its own), resets its watermarks and runs a first sync that pushes every
   * local page there. `passphrase` is needed when the target is sealed or the account encrypted.
   */
  linkWorkspace(slotId: string, passphrase?: string): Promise<SyncOutcome>;
}

export interface AccountActions {
  ensureAccount(): void;
  createAccount(name: string): string;
  renameAccount(id: string, name: string): void;
  setAccountColor(id: string, color: string): void;
  switchAccount(id: string): Promise<void>;
  deleteAccount(id: string): Promise<void>;
}

export interface TreeActions {
  togglePinned(id: string): void;
  toggleFavorite(id: string): void;
  reorderFavorites(id: string, targetId: string, position: DropPosition): void;
  reorderPage(id: string, targetId: string, position: DropPosition): void;
  movePage(id: string, newParentId: string | null, newOrder: number): void;
}

/** The only writers of `projects` and `projectTombstones`; each change stamps its project's updatedAt. */
export interface ProjectActions {
  /** The new project, or null when the trimmed name is empty. */
  addProject(name: string): Project | null;
  /** The new project's id, or null when no template has that id. */
  addProjectFromTemplate(templateId: string): string | null;
  updateProject(id: string, patch: Partial<Project>): void;
  deleteProject(id: string): void;
  addTask(projectId: string, title: string): void;
  updateTask(projectId: string, taskId: string, patch: Partial<ProjectTask>): void;
  deleteTask(projectId: string, taskId: string): void;
  addMilestone(projectId: string, title: string, dueDate?: string): void;
  updateMilestone(projectId: string, milestoneId: string, patch: Partial<Milestone>): void;
  deleteMilestone(projectId: string, milestoneId: string): void;
  addRisk(projectId: string, title: string): void;
  updateRisk(projectId: string, riskId: string, patch: Partial<Risk>): void;
  deleteRisk(projectId: string, riskId: string): void;
}

export type AppState = AppData &
  PageActions &
  HistoryActions &
  SettingsActions &
  SyncActions &
  WorkspaceActions &
  AccountActions &
  TreeActions &
  ProjectActions;

/** What the store takes from its surroundings, replaceable in tests. */
export interface StoreDeps {
  now(): number;
  uuid(): string;
  /** The small string store (for the collaboration switch); null when unavailable. */
  strings: Storage | null;
  history: HistoryMemory;
  /** Random fractions, for account ids. */
  random(): number;
  /** The key-value records the store persists into (object database, or the string store). */
  storage: KeyValueStorage;
  /** Where the session token and the AI key rest. */
  credentials: CredentialStore;
  /** Page hide and close notices that trigger an immediate write; null where there is no page. */
  lifecycle: PageLifecycle | null;
  /** The sync server calls of a sync run; the real client when absent. */
  syncClient?: SyncClient;
  /** Starts the background writer's worker; the records are written on the page's thread without it. */
  worker?: () => WriterPort | null;
}

export type SetState = (update: (state: AppState) => AppState | Partial<AppState>) => void;
export type GetState = () => AppState;

export interface SliceContext {
  set: SetState;
  get: GetState;
  deps: StoreDeps;
  /** The account records behind the store, for the actions that change the active account. */
  records: AccountRecords;
}
