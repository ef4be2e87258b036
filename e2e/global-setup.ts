import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { apiSignIn, startService } from '../scripts/service-process';
import { DEMO } from './fixtures';

// One service for the run, with a fresh database; the demo users are signed in once here, since a
// number may ask for a new code only once a minute.
export default async function globalSetup() {
  if (!existsSync(join(import.meta.dirname, '../app/dist/index.html'))) throw new Error('app/dist is missing: run `npm run build` first');
  const service = await startService();
  const sessions: Record<string, unknown> = {};
  for (const mobile of Object.values(DEMO)) sessions[mobile] = await apiSignIn(service, mobile);
  writeFileSync(join(service.dataDir, 'e2e-sessions.json'), JSON.stringify(sessions));
  process.env.E2E_BASE_URL = service.url;
  process.env.E2E_DATA_DIR = service.dataDir;
  return async () => {
    await service.stop();
  };
}
