import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { SYS_TYPE, compareVersions, parseVersion } from '@tolvane/contract/values';

export interface ReleaseConfig {
  version: string;
  file: string;
  sysType?: string;
  /** Apps below it must install this release (RELEASE_MIN_VERSION). */
  minVersion?: string;
}

export interface Release {
  version: string;
  parts: number[];
  sysType: string;
  file: string;
  sha256: string;
  /** Base64 Ed25519 signature of the file, from `<file>.sig` beside it; none for an unsigned release. */
  signature?: string;
  /** Apps below this version may not stay on it. */
  minVersion?: string;
}

export { compareVersions, parseVersion } from '@tolvane/contract/values';

const SIGNATURE_BYTES = 64;

/**
 * Reads `<file>.sig` when there is one. Only its form is checked here (the service holds no key);
 * a file that is not one base64 Ed25519 signature stops the start rather than being offered.
 */
function readSignature(file: string): string | undefined {
  const sigFile = `${file}.sig`;
  let text: string;
  try {
    text = fs.readFileSync(sigFile, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`发布签名文件无法读取：${sigFile}`);
  }
  const sig = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(sig) || sig.length % 4 !== 0 || Buffer.from(sig, 'base64').length !== SIGNATURE_BYTES) {
    throw new Error(`发布签名文件格式不正确：${sigFile}（应为 base64 编码的 Ed25519 签名）`);
  }
  return sig;
}

/** Reads the release file once and fixes its digest and signature; a missing file stops the start. */
export async function loadRelease(cfg: ReleaseConfig): Promise<Release> {
  const parts = parseVersion(cfg.version);
  if (!parts) throw new Error(`发布版本号格式不正确：${cfg.version}（应为 1.2.3 这样的数字）`);
  const min = cfg.minVersion === undefined ? undefined : parseVersion(cfg.minVersion);
  if (cfg.minVersion !== undefined) {
    if (!min) throw new Error(`最低版本号格式不正确：${cfg.minVersion}（应为 1.2.3 这样的数字）`);
    // an app at the release itself could never satisfy a higher minimum
    if (compareVersions(min, parts) > 0) throw new Error(`最低版本 ${cfg.minVersion} 不能高于发布版本 ${cfg.version}`);
  }
  let stat: fs.Stats;
  try {
    stat = fs.statSync(cfg.file);
  } catch {
    throw new Error(`发布文件不存在：${cfg.file}`);
  }
  if (!stat.isFile()) throw new Error(`发布文件不是普通文件：${cfg.file}`);
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(cfg.file), hash);
  return {
    version: cfg.version.trim().replace(/^v/i, ''),
    parts,
    sysType: cfg.sysType?.trim() || SYS_TYPE,
    file: cfg.file,
    sha256: hash.digest('hex'),
    signature: readSignature(cfg.file),
    ...(min ? { minVersion: min.join('.') } : {}),
  };
}
