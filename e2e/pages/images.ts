// Test-only page: the image shrinking of the app on the browser's own decoders and encoders, and a
// maker of photo-like images, driven through `window.kestrineImages`. Built by e2e/testPages.ts,
// never by the production build.

import { compressImage, loadBitmap, loadImageElement, BROWSER_CODEC } from '../../src/lib/imageCompression';

/** A photo-like picture: soft gradients, shapes and grain, so that it encodes like a photo does. */
async function makePhoto(width: number, height: number, type: string, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#3a6ea5');
  sky.addColorStop(0.5, '#f0c27b');
  sky.addColorStop(1, '#4b1248');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  for (let i = 0; i < 400; i += 1) {
    ctx.fillStyle = `hsla(${Math.floor(random() * 360)}, 60%, 55%, 0.35)`;
    ctx.beginPath();
    ctx.arc(random() * width, random() * height, 20 + random() * width * 0.08, 0, Math.PI * 2);
    ctx.fill();
  }
  // Grain in tiles, so that it costs little to draw.
  const tile = ctx.createImageData(256, 256);
  for (let i = 0; i < tile.data.length; i += 4) {
    const v = Math.floor(random() * 40);
    tile.data[i] = tile.data[i + 1] = tile.data[i + 2] = v;
    tile.data[i + 3] = 40;
  }
  const grain = await createImageBitmap(tile);
  for (let y = 0; y < height; y += 256) for (let x = 0; x < width; x += 256) ctx.drawImage(grain, x, y);
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no blob'))), type, quality));
}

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
