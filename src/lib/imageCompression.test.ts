/*
 * Checks the shrinking rules without a real decoder or canvas. `compressImage` runs against a fake
 * codec whose `encodes` table and `noContext` flag set what the platform can do, and whose
 * surfaces and decode and release counts are read afterwards. `loadBitmap` and `canvasToBlob` get
 * small hand-made decoders and canvases instead, so their fallbacks can be forced one at a time.
 */
import { describe, expect, it, vi } from 'vitest';
import { canvasToBlob, compressImage, loadBitmap } from './imageCompression';
import { fakeCodec, sizedFile } from '../test/fakeImageCodec';

const KIB = 1024;
const MIB = 1024 * KIB;

describe('compressImage', () => {
  // A row gives its pixel size only in the file name, so renaming a file changes the case.
  // 4000x3000 scales by 1600/4000 = 0.4 to 1600x1200. 1x5000 scales by 0.32, where the width would
  // round to 0 and is raised to 1. 1600x900 at exactly 400 KiB sits on both limits and still keeps
  // its bytes.
  it.each([
    // name, type, bytes, expected surface (or null), expected type, same bytes as the file
    ['photo-4000x3000.jpg', 'image/jpeg', 3 * MIB, [1600, 1200], 'image/webp', false],
    ['tall-3000x4000.png', 'image/png', 2 * MIB, [1200, 1600], 'image/webp', false],
    ['strip-1x5000.png', 'image/png', 20 * KIB, [1, 1600], 'image/webp', false],
    ['edge-1600x900.png', 'image/png', 400 * KIB, null, 'image/png', true],
    ['small-800x600.png', 'image/png', 300 * KIB, null, 'image/png', true],
    // Needs no scaling but is over 400 KiB: re-encoded, even though the result is larger.
    ['heavy-800x600.png', 'image/png', 500 * KIB, [800, 600], 'image/webp', false],
    ['anim-2000x2000.gif', 'image/gif', 7 * MIB, null, 'image/gif', true],
    ['vector-4000x3000.svg', 'image/svg+xml', 10 * KIB, null, 'image/svg+xml', true],
  ] as const)('%s (%s, %d bytes)', async (name, type, bytes, surface, outType, same) => {
    const codec = fakeCodec();
    // Larger than the 500 KiB and 20 KiB inputs, so those rows would fail if the smaller of file
    // and result were chosen.
    codec.encodes['image/webp'] = 600 * KIB;
    const file = sizedFile(name, type, bytes);
    const out = await compressImage(file, codec);
    expect(out.type).toBe(outType);
    // Compares identity, not content: an untouched image must come back as the very same object.
    expect(out.blob === file).toBe(same);
    expect(codec.surfaces.map((s) => [s.width, s.height])).toEqual(surface ? [surface] : []);
    if (surface) expect(codec.surfaces[0].drawn).toEqual([{ width: surface[0], height: surface[1] }]);
    // GIFs and SVGs are not even decoded; every decoded image is released.
    expect(codec.decoded).toBe(type === 'image/gif' || type === 'image/svg+xml' ? 0 : 1);
    // Holds for images that are decoded and then kept as well, because the release sits in a
    // `finally`.
    expect(codec.released).toBe(codec.decoded);
  });

  it('falls back from WebP to JPEG, and to the file when no encoder gives anything', async () => {
    const codec = fakeCodec();
    delete codec.encodes['image/webp'];
    const jpeg = await compressImage(sizedFile('p-4000x3000.png', 'image/png', 3 * MIB), codec);
    expect(jpeg).toMatchObject({ type: 'image/jpeg' });
    expect(jpeg.blob.size).toBe(codec.encodes['image/jpeg']);
    // With both entries gone the loop over the types ends without a blob, and the original file is
    // the answer.
    delete codec.encodes['image/jpeg'];
    const file = sizedFile('p-4000x3000.png', 'image/png', 3 * MIB);
    expect(await compressImage(file, codec)).toEqual({ blob: file, type: 'image/png' });
  });

  it('keeps the file when no drawing context can be had', async () => {
    const codec = fakeCodec();
    codec.noContext = true;
    const file = sizedFile('p-4000x3000.jpg', 'image/jpeg', 3 * MIB);
    expect(await compressImage(file, codec)).toEqual({ blob: file, type: 'image/jpeg' });
    // The missing context shows only after decoding, so the early return must still release the
    // image.
    expect(codec.released).toBe(1);
  });

  it('rejects with the decoder\'s error when the image cannot be decoded', async () => {
    // At 10 bytes this is far below the keep limit, yet it rejects: decoding comes before the size
    // check.
    await expect(compressImage(sizedFile('broken.png', 'image/png', 10), fakeCodec())).rejects.toThrow('图片解码失败');
  });
});

describe('loadBitmap', () => {
  const file = new Blob(['x'], { type: 'image/png' });
  // Has no `release`, as with the real image element path, so callers must treat it as optional.
  const element = { source: {} as CanvasImageSource, width: 3, height: 4 };

  it('uses the platform bitmap decoder, and releases through it', async () => {
    const close = vi.fn();
    // The fallback here returns undefined, so taking it by mistake would fail on reading `width`.
    const out = await loadBitmap(file, { createImageBitmap: async () => ({ width: 10, height: 20, close }) as unknown as ImageBitmap, loadImageElement: vi.fn() });
    expect([out.width, out.height]).toEqual([10, 20]);
    out.release?.();
    expect(close).toHaveBeenCalledOnce();
  });

  it('falls back to the image element when the bitmap decoder fails or is missing', async () => {
    const viaElement = vi.fn(async () => element);
    expect(await loadBitmap(file, { createImageBitmap: async () => Promise.reject(new Error('no')), loadImageElement: viaElement })).toBe(element);
    expect(await loadBitmap(file, { loadImageElement: viaElement })).toBe(element);
    // One call comes from the rejected decoder, the other from the absent one.
    expect(viaElement).toHaveBeenCalledTimes(2);
  });
});

describe('canvasToBlob', () => {
  // Ignores the requested type and quality and answers at once, so each case alone decides what
  // the encoder hands back.
  const canvasGiving = (blob: Blob | null | 'throw') =>
    ({
      toBlob: (done: (b: Blob | null) => void) => {
        if (blob === 'throw') throw new Error('tainted');
        done(blob);
      },
    }) as unknown as HTMLCanvasElement;

  // Each refused blob breaks a single condition: the PNG one has bytes but the wrong type, the
  // empty one has the right type but size 0.
  it.each([
    ['the encoded bytes', new Blob(['x'], { type: 'image/webp' }), true],
    ['nothing when the encoder gives nothing', null, false],
    ['nothing when it hands back another type', new Blob(['x'], { type: 'image/png' }), false],
    ['nothing when it gives an empty blob', new Blob([], { type: 'image/webp' }), false],
    ['nothing when encoding throws', 'throw', false],
  ] as const)('gives %s', async (_name, blob, gives) => {
    const out = await canvasToBlob(canvasGiving(blob), 'image/webp', 0.82);
    expect(out).toBe(gives ? blob : null);
  });
});
