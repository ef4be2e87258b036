// The update package as the release script writes it and the app installs it: a zip of the build
// with `manifest.json` at its root, `{ version, files: [{ path, size, sha256 }] }`, paths relative
// to the build folder.

export const PACKAGE_MANIFEST = 'manifest.json';

export interface ManifestEntry {
  path: string;
  size: number;
  /** Hex SHA-256 of the file's bytes. */
  sha256: string;
}

export interface PackageManifest {
  version: string;
  files: ManifestEntry[];
}

/**
 * Whether the app ever serves the file at `path`: not a dot-file, and not a precompressed twin
 * (X.br, X.gz) of a file X in `listed`, which the worker hands out in its place.
 */
export function served(path: string, listed: ReadonlySet<string>): boolean {
  if (path.split('/').some((s) => s.startsWith('.'))) return false;
  const twin = /^(.*)\.(br|gz)$/.exec(path);
  return !(twin && listed.has(twin[1]));
}

/** The paths of `paths` that the app serves, in their order. */
export function servedFiles(paths: readonly string[]): string[] {
  const listed = new Set(paths);
  return paths.filter((p) => served(p, listed));
}
