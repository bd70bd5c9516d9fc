// The byte label of the image space: KB under 1 MiB, MB under 1 GiB, GB above (binary units,
// halves rounded up).

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

/** "0 MB" for nothing; whole KB (at least 1) under 1 MiB; MB with one decimal under 10; GB with two. */
export function formatBytes(bytes: number): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 MB';
  // Multiplying before dividing by a power of two keeps the halves exact.
  if (bytes < MIB) return `${Math.max(1, Math.round(bytes / KIB))} KB`;
  if (bytes < GIB) {
    if (bytes < 10 * MIB) return `${(Math.round((bytes * 10) / MIB) / 10).toFixed(1)} MB`;
    return `${Math.round(bytes / MIB)} MB`;
  }
  return `${(Math.round((bytes * 100) / GIB) / 100).toFixed(2)} GB`;
}
