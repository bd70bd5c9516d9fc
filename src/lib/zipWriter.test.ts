// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readZip } from '../test/readZip';
import { setTimeZone } from '../test/timeZone';
import { B64, ByteWriter, createZip, crc32, dosDateTime, FLAG_UTF8, SIG_CENTRAL, SIG_EOCD, SIG_LOCAL, toBase64, type ZipEntry } from './zipWriter';

// Local times below must differ from UTC in their date.
setTimeZone('America/Los_Angeles');

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Offset and length are passed on because a `Uint8Array` may cover only part of its buffer;
 * position 0 then means the array's own first byte.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * The non-ASCII names and texts have more UTF-8 bytes than string units, so a length taken from
 * the string would fail the layout checks. The empty member covers a data length of zero.
 */
const ENTRIES: ZipEntry[] = [
  { name: 'Kestrine-20240229/README.md', data: '# Kestrine 导出\n' },
  { name: 'Kestrine-20240229/工作/周报 (2).md', data: '内容 ✓ 😀\n' },
  { name: 'Kestrine-20240229/empty.md', data: '' },
];
/**
 * Months count from zero, so 1 is February. The odd second 59 shows the two-second resolution of
 * the DOS time: it is stored as 29 and reads back as 58.
 */
const NOW = new Date(2024, 1, 29, 23, 59, 59);

describe('ByteWriter', () => {
  // Values outside the range wrap instead of throwing: 65537 & 0xffff leaves 1, and -1 becomes all
  // one bits.
  it.each([
    ['u16', 0x1234, [0x34, 0x12]],
    ['u16', 65537, [1, 0]],
    ['u16', -1, [0xff, 0xff]],
    ['u32', 0x04034b50, [0x50, 0x4b, 0x03, 0x04]],
    ['u32', 2 ** 32 + 5, [5, 0, 0, 0]],
    ['u32', -1, [0xff, 0xff, 0xff, 0xff]],
  ] as const)('%s(%d) writes %j little endian', (method, value, bytes) => {
    const w = new ByteWriter();
    w[method](value);
    expect([...w.toUint8Array()]).toEqual(bytes);
    expect(w.length).toBe(bytes.length);
  });

  it('keeps pushed arrays uncopied and joins them in order', () => {
    const w = new ByteWriter();
    const a = Uint8Array.of(1, 2);
    w.push(a);
    w.push(Uint8Array.of(3));
    // `toBe` compares identity, so a copy with equal bytes would fail here.
    expect(w.chunks[0]).toBe(a);
    expect([...w.toUint8Array()]).toEqual([1, 2, 3]);
  });
});

describe('crc32', () => {
  // Empty input gives 0 because the start value 0xffffffff is cancelled by the final inversion.
  it.each([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is %i', (text, crc) => {
    expect(crc32(utf8(text))).toBe(crc);
  });
});

describe('dosDateTime', () => {
  it('takes the local time: 23:59:59 keeps the local date and halves the seconds', () => {
    const { time, date } = dosDateTime(NOW);
    expect(NOW.getUTCDate()).toBe(1); // already 1 March in UTC
    // The time word holds halved seconds in its low 5 bits, minutes in the next 6 and hours in the
    // top 5. The date word holds the day in 5 bits, the month in 4 and the years since 1980 in 7.
    expect(time & 0x1f).toBe(29);
    expect((time >> 5) & 0x3f).toBe(59);
    expect(time >> 11).toBe(23);
    expect(date & 0x1f).toBe(29);
    expect((date >> 5) & 0x0f).toBe(2);
    expect((date >> 9) + 1980).toBe(2024);
  });

  // The year field has 7 bits, so 2107 (1980 + 127) is the last year it can hold. The low end is 1
  // January 1980 at midnight, whose year bits are 0.
  it.each([
    ['before 1980', new Date(1975, 5, 1, 12, 0, 0), { time: 0, date: (1 << 5) | 1 }],
    ['an invalid date', new Date(NaN), { time: 0, date: (1 << 5) | 1 }],
    ['after 2107', new Date(2200, 0, 1), { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 }],
  ])('holds %s at the end of the range', (_label, when, words) => {
    expect(dosDateTime(when)).toEqual(words);
  });
});

describe('toBase64', () => {
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xff, 0xfe, 0xfd, 0x00], '//79AA=='],
  ])('of %j is %j', (bytes, text) => {
    expect(toBase64(Uint8Array.from(bytes))).toBe(text);
  });

  it('agrees with the platform for large sizes of every remainder', () => {
    // 24576 is divisible by 3, so its neighbours leave remainders 2 and 1; 100001 leaves 2.
    for (const size of [24575, 24576, 24577, 100_001]) {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 7919 + (i >> 5)) & 0xff;
      expect(toBase64(bytes)).toBe(btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join('')));
    }
    expect(B64).toHaveLength(64);
  });
});

describe('createZip', () => {
  it('lays out headers, names, data, the central directory and the end record byte for byte', () => {
    const zip = createZip(ENTRIES, NOW);
    const dv = view(zip);
    const sizes = ENTRIES.map((e) => ({ n: utf8(e.name).length, d: utf8(e.data).length }));
    // Each member costs a 30-byte local header and a 46-byte central one, 76 together; its name is
    // written in both, its data once. The final 22 bytes are the end record.
    expect(zip.length).toBe(sizes.reduce((sum, { n, d }) => sum + 76 + 2 * n + d, 0) + 22);

    const eocd = zip.length - 22;
    expect(dv.getUint32(eocd, true)).toBe(SIG_EOCD);
    expect(dv.getUint16(eocd + 8, true)).toBe(3);
    expect(dv.getUint16(eocd + 10, true)).toBe(3);
    const cdSize = dv.getUint32(eocd + 12, true);
    const cdOffset = dv.getUint32(eocd + 16, true);
    // The central directory must end exactly where the end record begins, with no gap or overlap.
    expect(cdOffset + cdSize).toBe(eocd);
    expect(dv.getUint16(eocd + 20, true)).toBe(0);

    const { time, date } = dosDateTime(NOW);
    // Two cursors walk the archive in step, one over the central headers and one over the local
    // members, so each central record is compared with the member it points to.
    let central = cdOffset;
    let local = 0;
    ENTRIES.forEach((entry, i) => {
      const { n, d } = sizes[i];
      const crc = crc32(utf8(entry.data));
      expect(dv.getUint32(central, true)).toBe(SIG_CENTRAL);
      expect(dv.getUint32(central + 42, true)).toBe(local);
      expect(dv.getUint32(local, true)).toBe(SIG_LOCAL);
      // version, flags, method, time, date, crc, sizes: the same in both headers
      const fields = (at: number) => [
        dv.getUint16(at, true), dv.getUint16(at + 2, true), dv.getUint16(at + 4, true), dv.getUint16(at + 6, true),
        dv.getUint16(at + 8, true), dv.getUint32(at + 10, true), dv.getUint32(at + 14, true), dv.getUint32(at + 18, true),
        dv.getUint16(at + 22, true), dv.getUint16(at + 24, true),
      ];
      const expected = [20, FLAG_UTF8, 0, time, date, crc, d, d, n, 0];
      // The shared fields begin after the 4-byte signature in the local header, but 2 bytes later
      // in the central one, where the "made by" word comes first.
      expect(fields(local + 4)).toEqual(expected);
      expect(fields(central + 6)).toEqual(expected);
      // Made by Unix 2.0, each member a regular file of mode 0644.
      expect(dv.getUint16(central + 4, true)).toBe(0x0314);
      // These six bytes are the comment length, the disk number and the internal attributes.
      expect([...zip.subarray(central + 32, central + 38)]).toEqual(new Array(6).fill(0));
      // Octal 100644 is 0x81a4, moved into the high 16 bits.
      expect(dv.getUint32(central + 38, true)).toBe(0x81a40000);
      expect(new TextDecoder().decode(zip.subarray(local + 30, local + 30 + n))).toBe(entry.name);
      expect(new TextDecoder().decode(zip.subarray(central + 46, central + 46 + n))).toBe(entry.name);
      expect(new TextDecoder().decode(zip.subarray(local + 30 + n, local + 30 + n + d))).toBe(entry.data);
      local += 30 + n + d;
      central += 46 + n;
    });
    // After the last member the local cursor must stand at the directory's start, which proves
    // that no stray bytes lie between members.
    expect(local).toBe(cdOffset);
  });

  it('opens in real readers with UTF-8 names, matching CRCs, stored data and the local time', () => {
    const archive = readZip(createZip(ENTRIES, NOW));
    expect(archive.badCrc).toBeNull();
    expect(archive.members.map((m) => m.name)).toEqual(ENTRIES.map((e) => e.name));
    for (const [i, member] of archive.members.entries()) {
      expect(member.text).toBe(ENTRIES[i].data);
      expect(member.crc).toBe(crc32(utf8(ENTRIES[i].data)));
      expect(member.flags & FLAG_UTF8).toBe(FLAG_UTF8);
      expect(member.method).toBe(0);
      expect(member.dateTime).toEqual([2024, 2, 29, 23, 59, 58]);
    }
    // The checks on the `unzip` output run only when the helper returned some; the assertions
    // above hold without it.
    if (archive.unzipTest !== null) {
      expect(archive.unzipTest).toContain('No errors detected');
      expect(archive.unzipTest.match(/ OK$/gm)).toHaveLength(ENTRIES.length);
      for (const entry of ENTRIES) expect(archive.unzipTest).toContain(`testing: ${entry.name}`);
    }
  });

  it('is caught by the reader when a stored byte changes, so the CRC check above has teeth', () => {
    const zip = createZip(ENTRIES, NOW);
    // The first member's data starts after its 30-byte header and name. Flipping one bit there
    // leaves every length and offset intact, so only the checksum can disagree.
    const firstData = 30 + utf8(ENTRIES[0].name).length;
    zip[firstData] ^= 0x01;
    expect(readZip(zip).badCrc).toBe(ENTRIES[0].name);
  });

  it('writes an empty archive as the end record alone', () => {
    const zip = createZip([], NOW);
    expect(zip.length).toBe(22);
    expect(view(zip).getUint32(0, true)).toBe(SIG_EOCD);
    expect(readZip(zip).members).toEqual([]);
  });

  // Two archives of 65,535 and 65,536 members: seconds of work on a loaded machine.
  it('refuses more members than the format can count instead of writing a broken archive', { timeout: 60000 }, () => {
    // 65536 is one more than a 16-bit count can hold. Dropping the first entry leaves 65535, the
    // exact limit, which must still be accepted.
    const many = Array.from({ length: 65536 }, (_, i) => ({ name: `${i}`, data: '' }));
    expect(() => createZip(many, NOW)).toThrow(RangeError);
    expect(() => createZip(many.slice(1), NOW)).not.toThrow();
  });
});
