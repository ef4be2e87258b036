import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
// By path, not by package name: the build's config loader bundles files by path but leaves
// packages to Node, which cannot load the contract's TypeScript.
import { VERSION_RE } from '../../contract/src/values.ts';

// npm runs a workspace's script in the workspace folder; a path typed by the user counts from where
// the command was given.
export function userPath(p: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD || process.cwd(), p);
}

/** Base64 of the raw 32-byte public key that belongs to an Ed25519 key (public or private). */
export function rawPublicKeyOf(key: KeyObject): string {
  const pub = key.type === 'private' ? createPublicKey(key) : key;
  return Buffer.from(pub.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
}

/**
 * The Ed25519 key of `kind` in the PEM file at `file`, named in messages by the setting `envName`
 * that gave it.
 */
export function readEd25519Key(file: string, envName: string, kind: 'private' | 'public'): KeyObject {
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch {
    throw new Error(`${envName}: cannot read ${file}`);
  }
  let key: KeyObject;
  if (kind === 'private') {
    try {
      key = createPrivateKey(pem);
    } catch {
      throw new Error(`${envName}: ${file} holds no unencrypted private key in PEM`);
    }
  } else {
    // A private key would do as well here, but it has no business on a machine that only builds.
    if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(pem)) throw new Error(`${envName}: ${file} is a private key; name the public key file`);
    try {
      key = createPublicKey(pem);
    } catch {
      throw new Error(`${envName}: ${file} holds no public key in PEM`);
    }
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${envName}: ${file} is an ${key.asymmetricKeyType} key, not Ed25519`);
  return key;
}

/** Base64 of the raw key in the Ed25519 public key PEM at `file`. */
export function rawPublicKey(file: string): string {
  return rawPublicKeyOf(readEd25519Key(file, 'RELEASE_PUBLIC_KEY', 'public'));
}

export function checkVersion(version: string): string {
  if (!VERSION_RE.test(version)) throw new Error(`the version must be dotted numbers such as 1.2.3: "${version}"`);
  return version;
}

/** What a build bakes in from its settings: the version name and the release key the app trusts. */
export function releaseSettings(env: NodeJS.ProcessEnv, packageVersion: string): { version: string; publicKey: string } {
  const version = checkVersion(env.APP_VERSION?.trim() || packageVersion);
  const keyFile = env.RELEASE_PUBLIC_KEY?.trim();
  return { version, publicKey: keyFile ? rawPublicKey(userPath(keyFile, env)) : '' };
}
