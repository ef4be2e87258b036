import { execSync } from 'node:child_process';

/** The Chromium that browser tests and benchmarks drive: $CHROMIUM, else Debian's on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/bash' }).toString().trim();
  } catch {
    throw new Error('Chromium was not found on PATH; install it (apt-get install -y chromium) or set CHROMIUM.');
  }
}
