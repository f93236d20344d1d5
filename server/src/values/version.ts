// Release versions as the update check and the download pages compare them.

/** Dotted version numbers, or null when the text is not one. */
export function parseVersion(text: string): number[] | null {
  if (text.length > 32 || !/^\d+(\.\d+)*$/.test(text)) return null;
  return text.split('.').map(Number);
}

/** Part by part, a missing part counting as 0 (1.1 equals 1.1.0). */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}
