import fs from 'node:fs/promises';
import type { Grants } from './grants';
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult, SystemModule } from './runtime';

export interface HostResult {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export const NOT_GRANTED = 'Path not granted by a file dialog';
export const BASE64_NOT_TEXT = 'base64 payload must be a string';
export const BASE64_MALFORMED = 'base64 payload is not valid base64';
export const CONTENT_NOT_TEXT = 'content must be a string';

const failure = (error: string): HostResult => ({ success: false, error });
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Standard base64 with padding; white space between groups is tolerated. */
function decodeBase64(text: string): Buffer | undefined {
  const compact = text.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) return undefined;
  return Buffer.from(compact, 'base64');
}

/** The dialog and file channels over one grant list. Dialog failures are left to reach the page. */
export function fileChannels(grants: Grants, system: () => Promise<SystemModule>) {
  return {
    async openFile(options: OpenDialogOptions): Promise<OpenDialogResult> {
      const result = await (await system()).showOpenDialog(options);
      if (!result.canceled) for (const p of result.filePaths ?? []) grants.grant(p);
      return result;
    },

    async saveFile(options: SaveDialogOptions): Promise<SaveDialogResult> {
      const result = await (await system()).showSaveDialog(options);
      if (!result.canceled) grants.grant(result.filePath);
      return result;
    },

    async readFile(filePath: unknown): Promise<HostResult> {
      if (!grants.isGranted(filePath)) return failure(NOT_GRANTED);
      try {
        return { success: true, content: await fs.readFile(grants.resolve(filePath), 'utf8') };
      } catch (err) {
        return failure(messageOf(err));
      }
    },

    async writeFile(filePath: unknown, content: unknown, encoding?: unknown): Promise<HostResult> {
      if (!grants.isGranted(filePath)) return failure(NOT_GRANTED);
      let data: Buffer | string;
      if (encoding === 'base64') {
        if (typeof content !== 'string') return failure(BASE64_NOT_TEXT);
        const bytes = decodeBase64(content);
        if (!bytes) return failure(BASE64_MALFORMED);
        data = bytes;
      } else {
        if (typeof content !== 'string') return failure(CONTENT_NOT_TEXT);
        data = content;
      }
      try {
        await fs.writeFile(grants.resolve(filePath), data);
        return { success: true };
      } catch (err) {
        return failure(messageOf(err));
      }
    },
  };
}
