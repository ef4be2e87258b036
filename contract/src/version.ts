// The version names of the app's builds and releases, as the build, the update check and the
// installer read them. A module of its own: the start-up bundle carries none of it.

/** A version name as a build or a release is made: dotted numbers such as 1.0.28. */
export const VERSION_PATTERN = '^\\d+(\\.\\d+)*$';
export const VERSION_RE = new RegExp(VERSION_PATTERN);

/** Parses "1.0.28" (or "v1.0.28", as older apps send it) into [1, 0, 28]; undefined when it is not dotted numbers. */
export function parseVersion(text: string): number[] | undefined {
  const t = text.trim().replace(/^v/i, '');
  return VERSION_RE.test(t) ? t.split('.').map(Number) : undefined;
}

/** Compares dotted versions part by part as numbers; missing parts count as 0 (1.2 equals 1.2.0). */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}
