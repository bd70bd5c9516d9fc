// Shrinking an image on the device before it is uploaded: the longer side is brought to MAX_EDGE
// pixels and the result re-encoded as WebP (as JPEG where the platform cannot encode WebP). GIFs
// (which may move) and SVGs are never touched; an image that needs no scaling and is small already
// keeps its exact bytes. Decoding, drawing and encoding are passed in, so the rules run anywhere.

export const MAX_EDGE = 1600;
export const QUALITY = 0.82;
/** An image that needs no scaling and has at most this many bytes keeps them. */
export const KEEP_BYTES_LIMIT = 400 * 1024;
export const DECODE_FAILED = '图片解码失败';

/** A decoded image ready to draw; `release` frees what the decoder holds. */
export interface DrawableImage {
  source: CanvasImageSource;
  width: number;
  height: number;
  release?: () => void;
}

/** A drawing surface of a fixed size with its two-dimensional context. */
export interface DrawingSurface<C = unknown> {
  canvas: C;
  context: Pick<CanvasRenderingContext2D, 'drawImage'>;
}

export interface ImageCodec<C = unknown> {
  decode(file: Blob): Promise<DrawableImage>;
  /** A surface of this size, or null when no two-dimensional drawing context can be had. */
  surface(width: number, height: number): DrawingSurface<C> | null;
  /** The canvas encoded in `type`, or null when the platform's encoder gives nothing of that type. */
  encode(canvas: C, type: string, quality: number): Promise<Blob | null>;
}

/** The bytes to upload and their type. */
export interface CompressedImage {
  blob: Blob;
  type: string;
}

/** Decodes through an image element and a temporary object address, released either way. */
export function loadImageElement(file: Blob): Promise<DrawableImage> {
  return new Promise((resolve, reject) => {
    const address = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(address);
      resolve({ source: image, width: image.naturalWidth, height: image.naturalHeight });
    };
    image.onerror = () => {
      URL.revokeObjectURL(address);
      reject(new Error(DECODE_FAILED));
    };
    image.src = address;
  });
}

export interface BitmapDecoders {
  createImageBitmap?: (file: Blob) => Promise<ImageBitmap>;
  loadImageElement: (file: Blob) => Promise<DrawableImage>;
}

function platformDecoders(): BitmapDecoders {
  return {
    createImageBitmap: typeof createImageBitmap === 'function' ? (file) => createImageBitmap(file) : undefined,
    loadImageElement,
  };
}

/** The platform's bitmap decoder where there is one, the image element when it fails or is missing. */
export async function loadBitmap(file: Blob, decoders: BitmapDecoders = platformDecoders()): Promise<DrawableImage> {
  if (!decoders.createImageBitmap) return decoders.loadImageElement(file);
  let bitmap: ImageBitmap;
  try {
    bitmap = await decoders.createImageBitmap(file);
  } catch {
    return decoders.loadImageElement(file);
  }
  return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
}

/**
 * The canvas encoded in `type` at `quality`; null when the encoder gives nothing, or gives another
 * type instead (a browser without a WebP encoder hands back PNG bytes).
 */
export function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob && blob.size > 0 && blob.type === type ? blob : null), type, quality);
    } catch {
      resolve(null);
    }
  });
}

export const BROWSER_CODEC: ImageCodec<HTMLCanvasElement> = {
  decode: (file) => loadBitmap(file),
  surface: (width, height) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    return context ? { canvas, context } : null;
  },
  encode: canvasToBlob,
};

/** The bytes to upload: `file` itself, or a scaled and re-encoded copy. Rejects when it cannot be decoded. */
export async function compressImage<C>(file: File | Blob, codec: ImageCodec<C> = BROWSER_CODEC as unknown as ImageCodec<C>): Promise<CompressedImage> {
  const unchanged: CompressedImage = { blob: file, type: file.type };
  if (file.type === 'image/gif' || file.type === 'image/svg+xml') return unchanged;
  const image = await codec.decode(file);
  try {
    const scale = Math.min(1, MAX_EDGE / Math.max(image.width, image.height));
    if (scale === 1 && file.size <= KEEP_BYTES_LIMIT) return unchanged;
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    const surface = codec.surface(width, height);
    if (!surface) return unchanged;
    surface.context.drawImage(image.source, 0, 0, width, height);
    // Re-encoded bytes are used even when they come out larger than the file.
    for (const type of ['image/webp', 'image/jpeg']) {
      const blob = await codec.encode(surface.canvas, type, QUALITY);
      if (blob) return { blob, type };
    }
    return unchanged;
  } finally {
    image.release?.();
  }
}
