/*
 * Builds the four functions behind the dialog and file channels, which share one grant list.
 * openFile and saveFile add the picked paths to it, for reading and writing respectively; readFile
 * and writeFile ask it for the real path and open that, never the path the caller sent. A dialog
 * error rejects to the caller, while file errors and refusals come back as a HostResult with
 * success false.
 */
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import type { Grants } from './grants';
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult, SystemModule } from './runtime';

/**
 * readFile returns its text as `content`, which the index signature admits.
 */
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
  // Buffer.from skips characters outside the alphabet instead of failing, so the form is checked
  // first. 'AAE' fails on its length of 3; an empty string passes and gives an empty buffer.
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) return undefined;
  return Buffer.from(compact, 'base64');
}

/**
 * Opened without following a link in the last step: a link put in place of a granted file after
 * its path was checked is refused, not followed (where the system offers the flag).
 */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** The dialog and file channels over one grant list. Dialog failures are left to reach the page. */
export function fileChannels(grants: Grants, system: () => Promise<SystemModule>) {
  return {
    async openFile(options: OpenDialogOptions): Promise<OpenDialogResult> {
      const result = await (await system()).showOpenDialog(options);
      if (!result.canceled) for (const p of result.filePaths ?? []) grants.grant(p, 'read');
      return result;
    },

    async saveFile(options: SaveDialogOptions): Promise<SaveDialogResult> {
      const result = await (await system()).showSaveDialog(options);
      if (!result.canceled) grants.grant(result.filePath, 'write');
      return result;
    },

    async readFile(filePath: unknown): Promise<HostResult> {
      const target = grants.target(filePath, 'read');
      if (!target) return failure(NOT_GRANTED);
      try {
        const file = await fs.open(target, constants.O_RDONLY | NO_FOLLOW);
        try {
          // The await matters: without it the finally block would start closing the file while the
          // read was still running.
          return { success: true, content: await file.readFile('utf8') };
        } finally {
          await file.close();
        }
      } catch (err) {
        return failure(messageOf(err));
      }
    },

    async writeFile(filePath: unknown, content: unknown, encoding?: unknown): Promise<HostResult> {
      const target = grants.target(filePath, 'write');
      if (!target) return failure(NOT_GRANTED);
      let data: Buffer | string;
      // Only the exact value 'base64' selects decoding; 'utf8', undefined or another value writes
      // the content as text.
      if (encoding === 'base64') {
        if (typeof content !== 'string') return failure(BASE64_NOT_TEXT);
        const bytes = decodeBase64(content);
        // An empty Buffer is still truthy, so an empty payload passes here and writes an empty
        // file.
        if (!bytes) return failure(BASE64_MALFORMED);
        data = bytes;
      } else {
        if (typeof content !== 'string') return failure(CONTENT_NOT_TEXT);
        data = content;
      }
      try {
        // O_TRUNC empties an existing file as soon as it is opened, so the grant and content
        // checks must stay above this line.
        const file = await fs.open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW, 0o666);
        try {
          await file.writeFile(data);
        } finally {
          await file.close();
        }
        return { success: true };
      } catch (err) {
        return failure(messageOf(err));
      }
    },
  };
}
