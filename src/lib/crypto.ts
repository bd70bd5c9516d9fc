// End-to-end encryption of page and project content. The key is derived from a passphrase that
// never leaves the device, per local account, and is held only in memory (`sessionKey`).
//
// Format of a sealed value (`EncryptedBlob`): "enc1." + base64(12-byte IV) + "." +
// base64(AES-256-GCM ciphertext with its 16-byte tag). The plaintext is UTF-8; no additional data.
// The key: PBKDF2-SHA-256 over the passphrase, 310000 iterations, salt = the first 16 bytes of
// SHA-256(SALT_PREFIX + account id). Changing any of this makes every sealed value unreadable.

import type { Page } from './types';

export const PBKDF2_ITERATIONS = 310000;
export const SALT_PREFIX = 'brambleway-sk-q9|';
export const BLOB_PREFIX = 'enc1.';
/** The known plaintext of the passphrase check (22 ASCII characters, the same in every build). */
export const KEY_CHECK_PLAINTEXT = 'kestrine:passphrase-ok';
export const MIN_PASSPHRASE_LENGTH = 8;

const IV_BYTES = 12;
const SALT_BYTES = 16;

/** Text form of one sealed value. */
export type EncryptedBlob = string;

/** The readable fields of a page that travel sealed. */
export interface PageSecrets {
  title: string;
  content: string;
  icon: string | null;
}

/** What `encryptPage` puts over a page record. */
export interface SealedPageFields {
  enc: EncryptedBlob;
  title: '';
  content: '';
  icon: null;
}

/** A page as the server sees it when its account is encrypted. */
export type SealedPage = Omit<Page, 'title' | 'content' | 'icon' | 'enc'> & SealedPageFields;

/** A project as the server sees it when its account is encrypted. */
export interface SealedProject {
  id: string;
  updatedAt: number;
  name: '';
  enc: EncryptedBlob;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function subtle(): SubtleCrypto {
  const service = globalThis.crypto?.subtle;
  if (!service) throw new Error('当前环境不支持加密（需要安全上下文）');
  return service;
}

export function isCryptoAvailable(): boolean {
  const c = globalThis.crypto;
  return Boolean(
    c &&
      typeof c.getRandomValues === 'function' &&
      c.subtle &&
      typeof c.subtle.digest === 'function' &&
      typeof c.subtle.importKey === 'function' &&
      typeof c.subtle.deriveKey === 'function' &&
      typeof c.subtle.encrypt === 'function' &&
      typeof c.subtle.decrypt === 'function',
  );
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function sha256(text: string): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', encoder.encode(text)));
}

/** The salt of an account: it depends only on the account id, so every device derives the same key. */
export async function accountSalt(accountId: string): Promise<Uint8Array<ArrayBuffer>> {
  const digest = await sha256(SALT_PREFIX + accountId);
  return new Uint8Array(digest.slice(0, SALT_BYTES));
}

export async function deriveKey(passphrase: string, accountId: string): Promise<CryptoKey> {
  if (passphrase.length < MIN_PASSPHRASE_LENGTH) throw new Error('加密口令至少 8 位');
  const salt = await accountSalt(accountId);
  const material = await subtle().importKey('raw', encoder.encode(passphrase), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: PBKDF2_ITERATIONS },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function encryptText(key: CryptoKey, plaintext: string): Promise<EncryptedBlob> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await subtle().encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, encoder.encode(plaintext));
  return `${BLOB_PREFIX}${bytesToBase64(iv)}.${bytesToBase64(new Uint8Array(sealed))}`;
}

export async function decryptText(key: CryptoKey, blob: string): Promise<string> {
  if (typeof blob !== 'string' || !blob.startsWith(BLOB_PREFIX)) throw new Error('不是有效的密文');
  const [ivText, dataText] = blob.slice(BLOB_PREFIX.length).split('.');
  if (!ivText || !dataText) throw new Error('密文格式错误');
  const iv = base64ToBytes(ivText);
  const data = base64ToBytes(dataText);
  const plain = await subtle().decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, data);
  return decoder.decode(plain);
}

export async function encryptPage(key: CryptoKey, page: { title: string; content: string; icon?: string | null }): Promise<SealedPageFields> {
  const payload = JSON.stringify({ title: page.title, content: page.content, icon: page.icon ?? null });
  return { enc: await encryptText(key, payload), title: '', content: '', icon: null };
}

export async function decryptPage(key: CryptoKey, enc: string): Promise<PageSecrets> {
  const data = JSON.parse(await decryptText(key, enc)) as Record<string, unknown> | null;
  const field = (name: string) => (data !== null && typeof data === 'object' ? data[name] : undefined);
  const title = field('title');
  const content = field('content');
  const icon = field('icon');
  return {
    title: typeof title === 'string' ? title : '无标题页面',
    content: typeof content === 'string' ? content : '',
    icon: typeof icon === 'string' ? icon : null,
  };
}

export function makeKeyCheck(key: CryptoKey): Promise<EncryptedBlob> {
  return encryptText(key, KEY_CHECK_PLAINTEXT);
}

export async function verifyKeyCheck(key: CryptoKey, check: string): Promise<boolean> {
  try {
    return (await decryptText(key, check)) === KEY_CHECK_PLAINTEXT;
  } catch {
    return false;
  }
}

// The derived key of the active local account. Memory only: never persisted, sent or logged.
let heldKey: CryptoKey | null = null;

export function getSessionKey(): CryptoKey | null {
  return heldKey;
}

export function setSessionKey(key: CryptoKey | null): void {
  heldKey = key;
}

export function clearSessionKey(): void {
  heldKey = null;
}
