// Update packages: a zip of a build with manifest.json at its root, listing every file's path,
// size and SHA-256, optionally signed with the deployment's Ed25519 key over the zip's bytes.

import { createHash, sign, type KeyObject } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { PACKAGE_MANIFEST, servedFiles, type PackageManifest } from '../src/platform/packageFormat.ts';
import { checkVersion } from './releaseSettings.ts';

// A fixed time on every entry: the same build always packs to the same bytes.
const ENTRY_TIME = new Date(2000, 0, 1);
const STORED = /\.(png|jpe?g|gif|webp|woff2?|zip|gz|br)$/i;

/**
 * The build's files as paths relative to `dir` with "/", sorted. Dot entries (the bundler's own
 * .vite folder) are build records, not app files, and the web server does not serve them either.
 */
export function buildFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const name of readdirSync(path.join(dir, rel)).sort()) {
      if (name.startsWith('.')) continue;
      const relPath = rel ? `${rel}/${name}` : name;
      const st = lstatSync(path.join(dir, relPath));
      if (st.isSymbolicLink()) throw new Error(`${relPath} is a symbolic link; a package holds plain files only`);
      if (st.isDirectory()) walk(relPath);
      else if (st.isFile()) out.push(relPath);
    }
  };
  walk('');
  return out.sort();
}

/**
 * Packs the build in `dir` as `version`: the files the app serves, without the precompressed twins
 * that the installer would drop again.
 */
export function makePackage(dir: string, version: string): { zip: Uint8Array; manifest: PackageManifest } {
  checkVersion(version);
  const files = servedFiles(buildFiles(dir));
  if (!files.includes('index.html')) throw new Error(`${dir} holds no index.html: not a build of the app`);
  if (files.includes(PACKAGE_MANIFEST)) throw new Error(`${dir} has a ${PACKAGE_MANIFEST} of its own, where the package keeps its manifest`);
  const entries: Zippable = {};
  const manifest: PackageManifest = { version, files: [] };
  const contents = files.map((rel) => [rel, readFileSync(path.join(dir, rel))] as const);
  for (const [rel, bytes] of contents) {
    manifest.files.push({ path: rel, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
  }
  // The manifest comes first, so that a reader meets it before the files it describes.
  entries[PACKAGE_MANIFEST] = [new TextEncoder().encode(JSON.stringify(manifest, null, 2) + '\n'), { level: 6 }];
  for (const [rel, bytes] of contents) entries[rel] = [new Uint8Array(bytes), { level: STORED.test(rel) ? 0 : 6 }];
  return { zip: zipSync(entries, { mtime: ENTRY_TIME }), manifest };
}

/** The base64 Ed25519 signature of the package's bytes. */
export function signPackage(zip: Uint8Array, key: KeyObject): string {
  return sign(null, zip, key).toString('base64');
}
