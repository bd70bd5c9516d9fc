// Opens an archive with independent readers, so tests check our ZIP bytes against real tools:
// python's zipfile (names, flags, CRC check, times, contents) and Debian's unzip test mode.

// Node's modules, reached without Node's types (this project is typed for the browser).
interface ChildProcess {
  execFileSync(file: string, args: string[], options: { encoding: 'utf8'; env?: Record<string, string | undefined> }): string;
}
interface FileSystem {
  mkdtempSync(prefix: string): string;
  rmSync(path: string, options: { recursive: true; force: true }): void;
  writeFileSync(path: string, data: Uint8Array): void;
  readFileSync(path: string, encoding: 'utf8'): string;
  readdirSync(path: string, options: { recursive: true }): string[];
  statSync(path: string): { isFile(): boolean };
}
const load = (name: string) => import(/* @vite-ignore */ name);
const { execFileSync } = (await load('node:child_process')) as ChildProcess;
const { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } = (await load('node:fs')) as FileSystem;
const { tmpdir } = (await load('node:os')) as { tmpdir(): string };

export interface ReadMember {
  name: string;
  flags: number;
  crc: number;
  /** [year, month, day, hours, minutes, seconds] as the reader decodes them. */
  dateTime: number[];
  headerOffset: number;
  method: number;
  size: number;
  /** null when the stored bytes fail their CRC. */
  text: string | null;
}

export interface ReadArchive {
  members: ReadMember[];
  /** The first member whose CRC does not match, or null. */
  badCrc: string | null;
  /** What `unzip -t` printed, or null when unzip is not installed. */
  unzipTest: string | null;
}

const SCRIPT = `
import json, sys, zipfile
def text(z, i):
    try:
        return z.read(i).decode('utf-8')
    except zipfile.BadZipFile:
        return None
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    out = [dict(name=i.filename, flags=i.flag_bits, crc=i.CRC, dateTime=list(i.date_time),
                headerOffset=i.header_offset, method=i.compress_type, size=i.file_size,
                text=text(z, i)) for i in z.infolist()]
print(json.dumps(dict(members=out, badCrc=bad), ensure_ascii=False))
`;

export function readZip(bytes: Uint8Array): ReadArchive {
  const dir = mkdtempSync(`${tmpdir()}/ks-zip-`);
  const file = `${dir}/archive.zip`;
  try {
    writeFileSync(file, bytes);
    const parsed = JSON.parse(execFileSync('python3', ['-c', SCRIPT, file], { encoding: 'utf8' })) as Omit<ReadArchive, 'unzipTest'>;
    let unzipTest: string | null = null;
    try {
      // unzip prints UTF-8 names as such only under a UTF-8 locale.
      const env = { ...(globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env, LC_ALL: 'C.UTF-8' };
      unzipTest = execFileSync('unzip', ['-t', file], { encoding: 'utf8', env });
    } catch (error) {
      // unzip answers a non-zero status for a failed test (and for an empty archive): keep its words.
      const failed = error as { code?: string; stdout?: string; stderr?: string };
      if (failed.code !== 'ENOENT') unzipTest = `${failed.stdout ?? ''}${failed.stderr ?? ''}`;
    }
    return { ...parsed, unzipTest };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The files one reader unpacked: relative path to text. */
export type Unpacked = Map<string, string>;

function filesIn(dir: string): Unpacked {
  const files: Unpacked = new Map();
  for (const name of readdirSync(dir, { recursive: true }).sort()) {
    const path = `${dir}/${name}`;
    if (statSync(path).isFile()) files.set(name, readFileSync(path, 'utf8'));
  }
  return files;
}

const EXTRACT = `
import sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    z.extractall(sys.argv[2])
`;

/**
 * Unpacks the archive to disk with two independent readers, Python's `extractall` and Debian's
 * `unzip` (null when it is not installed), and gives what each wrote. A reader that fails throws.
 */
export function unpackZip(bytes: Uint8Array): { python: Unpacked; unzip: Unpacked | null } {
  const dir = mkdtempSync(`${tmpdir()}/ks-unpack-`);
  const file = `${dir}/archive.zip`;
  try {
    writeFileSync(file, bytes);
    execFileSync('python3', ['-c', EXTRACT, file, `${dir}/python`], { encoding: 'utf8' });
    let unzip: Unpacked | null = null;
    const env = { ...(globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env, LC_ALL: 'C.UTF-8' };
    try {
      execFileSync('unzip', ['-q', file, '-d', `${dir}/unzip`], { encoding: 'utf8', env });
      unzip = filesIn(`${dir}/unzip`);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
    }
    return { python: filesIn(`${dir}/python`), unzip };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
