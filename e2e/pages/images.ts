// Test-only page: the image shrinking of the app on the browser's own decoders and encoders, and a
// maker of photo-like images, driven through `window.kestrineImages`. Built by e2e/testPages.ts,
// never by the production build.

import { compressImage, loadBitmap, loadImageElement, BROWSER_CODEC } from '../../src/lib/imageCompression';
import { makePhoto } from './photo';

async function sizeOf(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  const out = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return out;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const api = {
  /** Makes a photo in the page and shrinks it as the upload does. */
  async compressPhoto(width: number, height: number, viaElement: boolean) {
    const photo = new File([await makePhoto(width, height, 'image/jpeg', 0.9)], 'photo.jpg', { type: 'image/jpeg' });
    const codec = viaElement
      ? { ...BROWSER_CODEC, decode: (f: Blob) => loadBitmap(f, { createImageBitmap: () => Promise.reject(new Error('no decoder')), loadImageElement }) }
      : BROWSER_CODEC;
    const out = await compressImage(photo, codec);
    return { inBytes: photo.size, type: out.type, blobType: out.blob.type, bytes: out.blob.size, ...(await sizeOf(out.blob)) };
  },
  async decodeGarbage(): Promise<string> {
    try {
      await loadImageElement(new Blob(['not an image'], { type: 'image/png' }));
      return 'decoded';
    } catch (err) {
      return (err as Error).message;
    }
  },
  /** A photo's bytes as base64, for a file chooser. */
  async photoBase64(width: number, height: number, type: string, quality: number): Promise<string> {
    return toBase64(new Uint8Array(await (await makePhoto(width, height, type, quality)).arrayBuffer()));
  },
};

declare global {
  interface Window {
    kestrineImages: typeof api;
  }
}
window.kestrineImages = api;
