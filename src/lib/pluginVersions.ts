// How the market tells a newer plugin version from an older one: the numbers of a version text, read
// piece by piece. Not semantic versioning: a pre-release tag adds its number, so "1.0.0-beta.2" is
// newer than "1.0.0", and a piece without digits counts for nothing.

/** The numbers of a version text: each piece between ".", "+" and "-" that begins with digits (after blanks). */
function versionNumbers(version: string): number[] {
  const numbers: number[] = [];
  for (const piece of String(version).split(/[.+-]/)) {
    const digits = /^\s*(\d+)/.exec(piece);
    if (digits) numbers.push(Number(digits[1]));
  }
  return numbers;
}

/** 1 when `a` is newer than `b`, -1 when older, 0 when the two are the same version. */
export function compareVersions(a: string, b: string): 1 | -1 | 0 {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** Whether `candidate` is newer than the installed version: the market's update button. */
export function isNewerVersion(candidate: string, installed: string): boolean {
  return compareVersions(candidate, installed) === 1;
}
