// A short text that stands for one exact content text, so two devices can tell whether they hold
// the same document without sending it.

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** FNV-1a (32 bits) over the UTF-16 code units of `content`, in base 36. */
export function docFingerprint(content: string): string {
  let hash = FNV_OFFSET;
  for (let i = 0; i < content.length; i++) {
    hash ^= content.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return (hash >>> 0).toString(36);
}
