// The page's side of the desktop host: the shape of `desktopBridge`, which the host's bridge script
// puts on the window before any page script runs, and the one accessor every caller goes through.
// In the web build there is no bridge; each caller asks for the methods its operation needs and takes
// its browser path when the answer is null.

import type { AiSettings, ChatMessage, HostResult } from './types';

export interface FileFilter {
  /** The label shown in the dialog. */
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** ["openFile"] picks one existing file. */
  properties?: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** The proposed file name. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  /** Missing or empty when nothing was chosen. */
  filePath?: string;
}

export interface RenderPdfOptions {
  /** false prints neither header nor footer; otherwise each page carries "n / total". */
  footer?: boolean;
}

export type AiChatRequest = AiSettings & { messages: ChatMessage[] };

export type CredentialKey = 'sync-token' | 'ai-key';

/** Every method answers one request to the host; none of them throws for a refused operation. */
export interface DesktopBridge {
  /** Paths chosen here may be read and written until the host ends. */
  openFile(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** The chosen path may be written (and read) until the host ends. */
  saveFile(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** `content` on success; "Path not granted by a file dialog" for a path no dialog returned. */
  readFile(filePath: string): Promise<HostResult & { content?: string }>;
  /** Creates or replaces the whole file; "base64" decodes the text into bytes first. */
  writeFile(filePath: string, content: string, encoding?: 'base64'): Promise<HostResult>;
  /** The PDF's bytes as base64, and their number. */
  renderPdf(html: string, options?: RenderPdfOptions): Promise<HostResult & { base64?: string; bytes?: number }>;
  /** http and https only; other schemes (mail links too) answer "Blocked protocol: <scheme>". */
  openExternal(url: string): Promise<HostResult>;
  /** A chat-completions request sent by the host; `text` is the reply content, untrimmed. */
  aiChat(request: AiChatRequest): Promise<HostResult & { text?: string }>;
  getAppPath(name: string): Promise<string>;
  getAppVersion(): Promise<string>;
  /** The entry kept in the platform's credential storage: `value` is null when none is stored. */
  getCredential(name: CredentialKey): Promise<HostResult & { value?: string | null }>;
  /** Stores the entry; null or empty text removes it. */
  setCredential(name: CredentialKey, value: string | null): Promise<HostResult>;
  /** The operating system's platform identifier ("linux", "darwin", "win32"). */
  readonly platform: string;
}

export type BridgeMethod = Exclude<keyof DesktopBridge, 'platform'>;

function current(): Partial<DesktopBridge> | null {
  const candidate = (globalThis as { desktopBridge?: unknown }).desktopBridge;
  return candidate && typeof candidate === 'object' ? (candidate as Partial<DesktopBridge>) : null;
}

/** Whether the page runs in the desktop shell (the bridge object is there at all). */
export function inDesktopShell(): boolean {
  return current() !== null;
}

/**
 * The bridge when it is present and offers every one of `methods`, else null: an operation that
 * needs a save dialog and a write asks `bridgeWith('saveFile', 'writeFile')` and takes its browser
 * path on null.
 */
export function bridgeWith<K extends BridgeMethod>(...methods: K[]): Pick<DesktopBridge, K | 'platform'> | null {
  const bridge = current();
  if (!bridge) return null;
  for (const m of methods) if (typeof bridge[m] !== 'function') return null;
  return bridge as Pick<DesktopBridge, K | 'platform'>;
}
