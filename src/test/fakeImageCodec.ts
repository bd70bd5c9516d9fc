// An image codec for unit tests: "decodes" a file to the size its name gives (`photo-4000x3000.jpg`),
// records every surface and drawing, and encodes to blobs of a chosen size per type.
import type { DrawableImage, DrawingSurface, ImageCodec } from '../lib/imageCompression';

export interface FakeCanvas {
  width: number;
  height: number;
  drawn: { width: number; height: number }[];
}

export interface FakeCodec extends ImageCodec<FakeCanvas> {
  surfaces: FakeCanvas[];
  released: number;
  decoded: number;
  /** Bytes the encoder gives per type; a missing type gives nothing. */
  encodes: Record<string, number>;
  /** No two-dimensional context. */
  noContext: boolean;
}

/** A file of `bytes` bytes without holding them: the content is short, the size is what counts. */
export function sizedFile(name: string, type: string, bytes: number): File {
  const file = new File([new Uint8Array(Math.min(bytes, 64))], name, { type });
  Object.defineProperty(file, 'size', { value: bytes });
  return file;
}

export function fakeCodec(): FakeCodec {
  const codec: FakeCodec = {
    surfaces: [],
    released: 0,
    decoded: 0,
    encodes: { 'image/webp': 180_000, 'image/jpeg': 220_000 },
    noContext: false,
    decode: async (file) => {
      codec.decoded += 1;
      const match = /(\d+)x(\d+)/.exec((file as File).name ?? '');
      if (!match) throw new Error('图片解码失败');
      const image: DrawableImage = { source: {} as CanvasImageSource, width: Number(match[1]), height: Number(match[2]), release: () => (codec.released += 1) };
      return image;
    },
    surface: (width, height) => {
      if (codec.noContext) return null;
      const canvas: FakeCanvas = { width, height, drawn: [] };
      codec.surfaces.push(canvas);
      const surface: DrawingSurface<FakeCanvas> = {
        canvas,
        context: { drawImage: ((_img: unknown, _x: number, _y: number, w: number, h: number) => canvas.drawn.push({ width: w, height: h })) as never },
      };
      return surface;
    },
    encode: async (_canvas, type) => {
      const bytes = codec.encodes[type];
      return bytes === undefined ? null : new Blob([new Uint8Array(bytes)], { type });
    },
  };
  return codec;
}
