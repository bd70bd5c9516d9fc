/*
 * Checks the small pure functions around presence against fixed inputs and results: the socket
 * address, the document fingerprint, and the colour, label and name a participant is shown with.
 * They share no state, so the cases may run in any order. The literal fingerprints matter beyond
 * this code, because two devices compare them and a changed algorithm would make equal documents
 * look different.
 */
import { describe, expect, it } from 'vitest';
import { presenceUrl } from './presenceUrl';
import { docFingerprint } from './fingerprint';
import { COLORS, colorForAccount, participantName, safeColor, shortAccountLabel } from './participants';

describe('presenceUrl', () => {
  it.each([
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/api/ws'],
    ['https://sync.example.test', 'wss://sync.example.test/api/ws'],
    ['https://sync.example.test/kestrine/base?x=1#frag', 'wss://sync.example.test/api/ws'],
    ['http://user:pw@host.test:9000/p', 'ws://user:pw@host.test:9000/api/ws'],
    ['http://[::1]:8080', 'ws://[::1]:8080/api/ws'],
    ['ftp://files.test', 'ws://files.test/api/ws'],
  ])('%s gives %s', (input, expected) => {
    expect(presenceUrl(input)).toBe(expected);
  });

  // Without a scheme a host name is no absolute address, so the URL constructor throws and the
  // result is null.
  it.each([[''], ['sync.example.test'], ['not an address']])('%j gives none', (input) => {
    expect(presenceUrl(input)).toBeNull();
  });
});

describe('docFingerprint', () => {
  // For the empty text the loop does not run, so 'ztntfp' is the hash's start value written in
  // base 36.
  it.each([
    ['', 'ztntfp'],
    ['abc', '7aigaz'],
    ['中', 'b7cu2g'],
  ])('%j gives %s', (input, expected) => {
    expect(docFingerprint(input)).toBe(expected);
  });

  it('hashes UTF-16 code units, so a surrogate pair is two units', () => {
    expect(docFingerprint('😀')).not.toBe(docFingerprint('\ud83d'));
    expect(docFingerprint('{"type":"doc"}')).toMatch(/^[0-9a-z]+$/);
  });
});

describe('participants', () => {
  it('colours by the sum of code units modulo 6; the empty id gets the first', () => {
    expect(colorForAccount('')).toBe(COLORS[0]);
    // 97 is the code of 'a', and 97 % 6 = 1 picks the second colour.
    expect(colorForAccount('a')).toBe(COLORS[97 % 6]);
    // The same characters in another order have the same sum.
    expect(colorForAccount('acc_x1')).toBe(colorForAccount('acc_1x'));
  });

  it('labels with the first four code units, or 账户', () => {
    expect(shortAccountLabel('')).toBe('账户');
    expect(shortAccountLabel('acc_lq2x9')).toBe('acc_');
    expect(shortAccountLabel('ab')).toBe('ab');
  });

  // Trimming comes before the cut to 32 units, so outer spaces do not use up the length.
  it.each([
    ['我的账户', '我的账户'],
    ['  工作  ', '工作'],
    ['', '未命名账户'],
    [undefined, '未命名账户'],
    ['x'.repeat(40), 'x'.repeat(32)],
  ])('shows the local account %j to the others as %j', (name, shown) => {
    expect(participantName(name)).toBe(shown);
  });

  it.each([
    ['#16a34a', '#16a34a'],
    ['url(https://tracker.test/x)', COLORS[0]],
    ['red;background:url(x)', COLORS[0]],
    [null, COLORS[0]],
  ])('safeColor(%j) is %j', (input, expected) => {
    expect(safeColor(input)).toBe(expected);
  });
});
