// Files other nodes may read at any moment (a shared FILES_DIR): each appears whole under its name
// or not at all. Written under a hidden name in the same folder (the file routes never serve
// dot-files), flushed, then renamed, which replaces in one step on the same file system.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** A name beside `file` that no route serves and no other writer picks. */
export const temporaryName = (file: string) => path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);

/** Flushes a written file to the disk, so that a crash cannot leave its name on empty blocks. */
export function flushFile(file: string) {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

async function writeFlushed(file: string, data: string | Uint8Array, mode: number) {
  const handle = await fs.promises.open(file, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function writeFlushedSync(file: string, data: string | Uint8Array, mode: number) {
  const fd = fs.openSync(file, 'wx', mode);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes `data` to `file` (owner-only by default) whole or not at all; off the event loop, since
 * the flush of a shared folder can take long.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const temporary = temporaryName(file);
  try {
    await writeFlushed(temporary, data, mode);
    await fs.promises.rename(temporary, file);
  } catch (err) {
    await fs.promises.rm(temporary, { force: true });
    throw err;
  }
}

/**
 * Like `writeFileAtomic`, but a file of that name already there is kept (a link never replaces):
 * false then, and `data` is not written.
 */
export function createFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): boolean {
  const temporary = temporaryName(file);
  try {
    writeFlushedSync(temporary, data, mode);
    fs.linkSync(temporary, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}
