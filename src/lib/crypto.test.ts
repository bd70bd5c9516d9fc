// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import {
  BLOB_PREFIX,
  KEY_CHECK_PLAINTEXT,
  PBKDF2_ITERATIONS,
  SALT_PREFIX,
  accountSalt,
  clearSessionKey,
  decryptPage,
  decryptText,
  deriveKey,
  encryptPage,
  encryptText,
  getSessionKey,
  isCryptoAvailable,
  makeKeyCheck,
  setSessionKey,
  sha256,
  verifyKeyCheck,
} from './crypto';

/**
 * Two digits per byte keep the leading zero (10 becomes "0a"), so a 16-byte salt always compares
 * as 32 digits.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

// Known answers, sealed outside this module (node:crypto's PBKDF2 and AES-256-GCM, a fixed IV).
const PASSPHRASE = 'correct horse battery';
const ACCOUNT = 'acc_lq9x2k1_a1b2c3';
/**
 * The blobs open only under the key of PASSPHRASE and ACCOUNT, and the salt follows from ACCOUNT
 * alone; changing either constant means sealing these values again outside the module.
 */
const FIXED = {
  salt: '8f95fbe31cfdd140cde3e5d3f302d3f8',
  text: { blob: 'enc1.AAECAwQFBgcICQoL.OVgmOXT303Puu3U6YJMyAgrP8C9IDh3SAHbXbkBSYSXS', plain: '你好，Kestrine' },
  check: 'enc1.AAECAwQFBgcICQoL.toD1qKMjUqpYgHE6Z5EzHg5C60VnWeP3C43MA99LAqX4vIRG1NU=',
  page: {
    blob: 'enc1.AAECAwQFBgcICQoL.psfytaUmWe1Y0vT1jgn1woefPo21p0sLFwcYqoWMIMY6imuCuJ1qEFT0YelMu19dhN3GhhZPXn1Lxpf76ADL9zAkqUFKIHahbdzqeujHJ9IQR3iCcg==',
    fields: { title: '会议记录', content: '{"type":"doc"}', icon: '📝' },
  },
};

let key: CryptoKey;
// Derived once and shared, since each derivation runs 310000 PBKDF2 iterations; the tests only use
// the key and leave it unchanged.
beforeAll(async () => {
  key = await deriveKey(PASSPHRASE, ACCOUNT);
});

describe('the sealed format', () => {
  it('keeps its fixed constants', () => {
    expect(PBKDF2_ITERATIONS).toBe(310000);
    expect(SALT_PREFIX).toBe('brambleway-sk-q9|');
    // The prefix is hashed together with the account id, so one changed character gives every
    // account another salt and another key.
    expect(SALT_PREFIX).toHaveLength(17);
    expect(BLOB_PREFIX).toBe('enc1.');
    expect(KEY_CHECK_PLAINTEXT).toMatch(/^[\x20-\x7e]{22}$/);
    expect(isCryptoAvailable()).toBe(true);
  });

  it('derives the salt from the account id alone', async () => {
    expect(hex(await accountSalt(ACCOUNT))).toBe(FIXED.salt);
    expect(hex(await sha256('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('opens fixed blobs with the key derived from a fixed passphrase and account id', async () => {
    // Opening values sealed elsewhere catches a format change that a round trip would miss,
    // because there both directions would change together.
    expect(await decryptText(key, FIXED.text.blob)).toBe(FIXED.text.plain);
    expect(await decryptPage(key, FIXED.page.blob)).toEqual(FIXED.page.fields);
    expect(await verifyKeyCheck(key, FIXED.check)).toBe(true);
  });

  it('gives the same key on every device and another key for another account', async () => {
    const again = await deriveKey(PASSPHRASE, ACCOUNT);
    // The key cannot be exported for comparison, so equality is shown by one derivation opening
    // what the other sealed.
    expect(await decryptText(again, await encryptText(key, 'x'))).toBe('x');
    const other = await deriveKey(PASSPHRASE, 'acc_other_zzzzzz');
    // Under another key the GCM tag does not match, decryption rejects, and verifyKeyCheck turns
    // that into false.
    expect(await verifyKeyCheck(other, FIXED.check)).toBe(false);
    const wrong = await deriveKey('another passphrase', ACCOUNT);
    expect(await verifyKeyCheck(wrong, FIXED.check)).toBe(false);
  });

  it('makes a key that cannot be read back out', async () => {
    expect(key.extractable).toBe(false);
    expect(key.usages.sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});

describe('deriveKey', () => {
  // The minimum counts UTF-16 code units: six digits plus an emoji of two units make 8, which
  // passes.
  it.each([
    ['7 characters', '1234567', false],
    ['8 characters', '12345678', true],
    ['7 characters with one outside the BMP (8 code units)', '123456😀', true],
  ])('%s', async (_name, passphrase, ok) => {
    if (ok) await expect(deriveKey(passphrase, ACCOUNT)).resolves.toBeDefined();
    else await expect(deriveKey(passphrase, ACCOUNT)).rejects.toThrow('加密口令至少 8 位');
  });
});

describe('sealing and opening', () => {
  it('seals the same text twice into two different blobs that both open', async () => {
    const a = await encryptPage(key, { title: 'T', content: 'C', icon: null });
    const b = await encryptPage(key, { title: 'T', content: 'C', icon: null });
    // Each call draws a new random IV, so equal plaintexts give different blobs.
    expect(a.enc).not.toBe(b.enc);
    expect(a).toMatchObject({ title: '', content: '', icon: null });
    for (const sealed of [a, b]) expect(await decryptPage(key, sealed.enc)).toEqual({ title: 'T', content: 'C', icon: null });
    // The 12 IV bytes encode to exactly 16 base64 characters without padding; the ciphertext piece
    // may end in "=".
    expect(a.enc).toMatch(/^enc1\.[A-Za-z0-9+/]{16}\.[A-Za-z0-9+/=]+$/);
  });

  it('round-trips long and non-ASCII text', async () => {
    // 30000 repeats of 10 UTF-8 bytes make 300000 bytes, so with the tag bytesToBase64 has to join
    // ten chunks of up to 32768 bytes.
    const text = '中文🙂'.repeat(30000);
    expect(await decryptText(key, await encryptText(key, text))).toBe(text);
  });

  // The first case stops at the prefix check; the other two pass it and lack the data piece or the
  // IV piece.
  it.each([
    ['no prefix', 'AAAA.BBBB', '不是有效的密文'],
    ['only one piece', 'enc1.AAECAwQFBgcICQoL', '密文格式错误'],
    ['an empty vector', 'enc1..AAAA', '密文格式错误'],
  ])('refuses a blob with %s', async (_name, blob, message) => {
    await expect(decryptText(key, blob)).rejects.toThrow(message);
  });

  it('ignores a third piece, and fails on a changed byte', async () => {
    expect(await decryptText(key, `${FIXED.text.blob}.extra`)).toBe(FIXED.text.plain);
    const [prefix, iv, data] = FIXED.text.blob.split('.');
    // Swapping one base64 letter for another keeps the text decodable and the length equal, so the
    // failure comes from the GCM tag and not from atob.
    const flipped = `${prefix}.${iv}.${data[0] === 'A' ? 'B' : 'A'}${data.slice(1)}`;
    await expect(decryptText(key, flipped)).rejects.toThrow();
    expect(await verifyKeyCheck(key, flipped)).toBe(false);
    expect(await verifyKeyCheck(key, 'garbage')).toBe(false);
  });

  it.each([
    ['no title', { content: 'c', icon: '⭐' }, { title: '无标题页面', content: 'c', icon: '⭐' }],
    ['a number for icon', { title: 't', content: 'c', icon: 5 }, { title: 't', content: 'c', icon: null }],
    ['no content', { title: 't' }, { title: 't', content: '', icon: null }],
  ])('opens a page payload with %s', async (_name, payload, expected) => {
    // Sealed with encryptText directly, because encryptPage builds the payload itself and sets a
    // missing icon to null, so a numeric icon or an absent title is put in by hand.
    expect(await decryptPage(key, await encryptText(key, JSON.stringify(payload)))).toEqual(expected);
  });

  it('fails on a page payload that is not JSON', async () => {
    // Decryption succeeds here; the rejection comes from JSON.parse.
    await expect(decryptPage(key, await encryptText(key, 'not json'))).rejects.toThrow();
  });

  it('makes a passphrase check that its own key verifies', async () => {
    const check = await makeKeyCheck(key);
    // A new check has a random IV and cannot be compared with a fixed blob, so it is opened
    // instead.
    expect(await decryptText(key, check)).toBe(KEY_CHECK_PLAINTEXT);
    expect(await verifyKeyCheck(key, check)).toBe(true);
  });
});

describe('sessionKey', () => {
  // The key lives in a module variable, so the test starts from null and ends by clearing it.
  it('is held in memory and dropped', () => {
    expect(getSessionKey()).toBeNull();
    setSessionKey(key);
    expect(getSessionKey()).toBe(key);
    clearSessionKey();
    expect(getSessionKey()).toBeNull();
  });
});
