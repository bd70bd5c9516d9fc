// The stored images: one file per key in the data folder's `media` folder. A file is written under
// a temporary name, flushed, and renamed into place, so a reader never sees half an image. Error
// texts name no path (paths hold keys, which are capabilities).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

export const MEDIA_FOLDER = 'media';
const TEMP_PREFIX = '.incoming-';

export interface StagedImage {
  /** Moves the staged bytes to the key's place. */
  place(key: string): Promise<void>;
  discard(): Promise<void>;
}

function quiet(err: unknown): Error {
  const code = (err as NodeJS.ErrnoException).code;
  return new Error(`media file operation failed${code ? ` (${code})` : ''}`);
}

export class MediaFiles {
  readonly folder: string;

  constructor(dataDir: string) {
    this.folder = path.join(dataDir, MEDIA_FOLDER);
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    // Left over from writes a stop cut short.
    for (const name of fs.readdirSync(this.folder)) {
      if (name.startsWith(TEMP_PREFIX)) fs.rmSync(path.join(this.folder, name), { force: true });
    }
  }

  /** `key` is always one that passed `isUploadKey`, so it names a file inside the folder. */
  private fileOf(key: string): string {
    return path.join(this.folder, key);
  }

  async stage(bytes: Buffer): Promise<StagedImage> {
    const temp = path.join(this.folder, `${TEMP_PREFIX}${randomBytes(12).toString('hex')}`);
    try {
      const handle = await fs.promises.open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (err) {
      await fs.promises.rm(temp, { force: true });
      throw quiet(err);
    }
    return {
      place: async (key) => {
        try {
          await fs.promises.rename(temp, this.fileOf(key));
          const dir = await fs.promises.open(this.folder, 'r');
          try {
            await dir.sync();
          } finally {
            await dir.close();
          }
        } catch (err) {
          await fs.promises.rm(temp, { force: true });
          throw quiet(err);
        }
      },
      discard: () => fs.promises.rm(temp, { force: true }),
    };
  }

  /** A stream of the key's file and its size, or null when there is none. */
  async open(key: string): Promise<{ stream: Readable; size: number } | null> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.fileOf(key), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw quiet(err);
    }
    try {
      const { size } = await handle.stat();
      return { stream: handle.createReadStream(), size };
    } catch (err) {
      await handle.close();
      throw quiet(err);
    }
  }
}
