// Photo-like pictures made in the page, for browser tests and benchmarks that need real image files.

/** A photo-like picture: soft gradients, shapes and grain, so that it encodes like a photo does. */
export async function makePhoto(width: number, height: number, type: string, quality: number): Promise<Blob> {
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

/** A PNG of about `bytes` bytes: noise does not compress, so the size follows the pixel count. */
export async function makeNoisePng(bytes: number): Promise<Blob> {
  const side = Math.ceil(Math.sqrt(bytes / 3.45));
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const ctx = canvas.getContext('2d')!;
  const data = ctx.createImageData(side, side);
  let seed = 11;
  for (let i = 0; i < data.data.length; i += 4) {
    seed = (seed * 16807) % 2147483647;
    data.data[i] = seed & 0xff;
    data.data[i + 1] = (seed >> 8) & 0xff;
    data.data[i + 2] = (seed >> 16) & 0xff;
    data.data[i + 3] = 255;
  }
  ctx.putImageData(data, 0, 0);
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no blob'))), 'image/png'));
}
