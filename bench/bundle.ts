/** The app's production build, made when it is missing. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Builds the app when there is no build yet; the build's own output goes to the terminal. */
export function ensureAppBuilt(root: string, appDist: string): void {
  if (fs.existsSync(path.join(appDist, 'index.html'))) return;
  console.error('app/dist is missing: running npm run build');
  const res = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (res.status !== 0) throw new Error(`npm run build failed (${res.status ?? res.signal})`);
}
