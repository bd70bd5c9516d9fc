// A small ZIP writer for exports: stored members only (no compression), UTF-8 names, one timestamp for
// every member, the standard CRC-32, no data descriptors, extra fields, comments or ZIP64 records.
// Folders exist only as path prefixes of the member names.

export const SIG_LOCAL = 0x04034b50;
export const SIG_CENTRAL = 0x02014b50;
export const SIG_EOCD = 0x06054b50;
/** General-purpose bit 11: the member names are UTF-8. */
export const FLAG_UTF8 = 0x0800;
/** Version 2.0, written wherever the format asks for a version. */
const VERSION = 20;
/**
 * "Version made by": Unix (high byte 3), version 2.0. Readers take the external attributes as a
 * Unix mode then, and honour the UTF-8 name flag; an archive marked as made on DOS has its names
 * read in a DOS code page by Debian's unzip.
 */
export const MADE_BY_UNIX = 0x0314;
/** External attributes: a regular file of mode 0644, in the high 16 bits as Unix archivers write it. */
export const FILE_ATTRIBUTES = 0o100644 * 0x10000;

const LOCAL_HEADER = 30;
const END_RECORD = 22;
const MAX_U16 = 0xffff;
const MAX_U32 = 0xffffffff;

/** One archive member: `name` is its path inside the archive ("/" between segments, none in front). */
export interface ZipEntry {
  name: string;
  /** Stored as UTF-8 without a byte-order mark. */
  data: string;
}

/** The 256 entries of the reflected CRC-32 table (polynomial 0xEDB88320). */
export const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** A growable byte buffer; pushed arrays are kept as they are, not copied. */
export class ByteWriter {
  chunks: Uint8Array[] = [];
  length = 0;

  push(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.length += bytes.length;
  }

  /** Two bytes, little endian, of `value` modulo 65536. */
  u16(value: number): void {
    const v = value & 0xffff;
    this.push(Uint8Array.of(v & 0xff, v >>> 8));
  }

  /** Four bytes, little endian, of `value` modulo 2^32. */
  u32(value: number): void {
    const v = value >>> 0;
    this.push(Uint8Array.of(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24));
  }

  toUint8Array(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

/** The CRC-32 of ZIP, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The earliest and the latest moment the MS-DOS form can hold. */
const DOS_MIN = { year: 1980, month: 1, day: 1, hours: 0, minutes: 0, seconds: 0 };
const DOS_MAX = { year: 2107, month: 12, day: 31, hours: 23, minutes: 59, seconds: 58 };

/**
 * The MS-DOS time and date words of the local time of `date`. Times before 1980 and after 2107 (and
 * an invalid date) are held at the nearest end of the range, so the year field never wraps around.
 */
export function dosDateTime(date: Date): { time: number; date: number } {
  let parts = {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hours: date.getHours(),
    minutes: date.getMinutes(),
    seconds: date.getSeconds(),
  };
  if (Number.isNaN(parts.year) || parts.year < DOS_MIN.year) parts = DOS_MIN;
  else if (parts.year > DOS_MAX.year) parts = DOS_MAX;
  return {
    time: ((parts.hours & 0x1f) << 11) | ((parts.minutes & 0x3f) << 5) | ((parts.seconds >> 1) & 0x1f),
    date: (((parts.year - 1980) & 0x7f) << 9) | ((parts.month & 0x0f) << 5) | (parts.day & 0x1f),
  };
}

/**
 * The archive of `entries`, in their order, every member stamped with `now`. The format holds at most
 * 65535 members, names of at most 65535 bytes and archives below 4 GiB; beyond that it throws rather
 * than write an archive no reader could open.
 */
export function createZip(entries: readonly ZipEntry[], now: Date = new Date()): Uint8Array {
  if (entries.length > MAX_U16) throw new RangeError('ZIP 归档最多只能容纳 65535 个文件');
  const { time, date } = dosDateTime(now);
  const encoder = new TextEncoder();
  const body = new ByteWriter();
  const central = new ByteWriter();

  for (const entry of entries) {
    const name = encoder.encode(entry.name);
    const data = encoder.encode(entry.data);
    if (name.length > MAX_U16) throw new RangeError('ZIP 归档中的文件名过长');
    const crc = crc32(data);
    const offset = body.length;
    if (offset + LOCAL_HEADER + name.length + data.length > MAX_U32) throw new RangeError('ZIP 归档超过 4 GiB');

    body.u32(SIG_LOCAL);
    body.u16(VERSION);
    body.u16(FLAG_UTF8);
    body.u16(0);
    body.u16(time);
    body.u16(date);
    body.u32(crc);
    body.u32(data.length);
    body.u32(data.length);
    body.u16(name.length);
    body.u16(0);
    body.push(name);
    body.push(data);

    central.u32(SIG_CENTRAL);
    central.u16(MADE_BY_UNIX);
    central.u16(VERSION);
    central.u16(FLAG_UTF8);
    central.u16(0);
    central.u16(time);
    central.u16(date);
    central.u32(crc);
    central.u32(data.length);
    central.u32(data.length);
    central.u16(name.length);
    central.u16(0);
    central.u16(0);
    central.u16(0);
    central.u16(0);
    central.u32(FILE_ATTRIBUTES);
    central.u32(offset);
    central.push(name);
  }

  if (body.length + central.length + END_RECORD > MAX_U32) throw new RangeError('ZIP 归档超过 4 GiB');
  const end = new ByteWriter();
  end.u32(SIG_EOCD);
  end.u16(0);
  end.u16(0);
  end.u16(entries.length);
  end.u16(entries.length);
  end.u32(central.length);
  end.u32(body.length);
  end.u16(0);

  const all = new ByteWriter();
  for (const part of [body, central, end]) for (const chunk of part.chunks) all.push(chunk);
  return all.toUint8Array();
}

/** The standard base64 alphabet. */
export const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const B64_CODES = Uint8Array.from(B64, (ch) => ch.charCodeAt(0));
const PAD = 0x3d; // "="

/** Standard base64 with "=" padding; written as ASCII bytes and decoded once, so large archives stay quick. */
export function toBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = B64_CODES[n >>> 18];
    out[o++] = B64_CODES[(n >>> 12) & 63];
    out[o++] = B64_CODES[(n >>> 6) & 63];
    out[o++] = B64_CODES[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = B64_CODES[n >>> 18];
    out[o++] = B64_CODES[(n >>> 12) & 63];
    out[o++] = rest === 2 ? B64_CODES[(n >>> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return new TextDecoder().decode(out);
}
