/** The app's production build, made when it is missing or older than what it is built from. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** What the build reads, besides node_modules: a change in any of these makes a new build. */
const INPUTS = [
  'app/src',
  'app/build',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'packages/contract/src',
  'package-lock.json',
];

function newestChange(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

/** Why the build must be made again, or null when the one there is current. */
function staleBecause(root: string, appDist: string): string | null {
  const index = fs.statSync(path.join(appDist, 'index.html'), { throwIfNoEntry: false });
  if (!index) return 'app/dist is missing';
  const changed = INPUTS.find((input) => newestChange(path.join(root, input)) > index.mtimeMs);
  return changed ? `${changed} changed since the last build` : null;
}

/** Builds the app when its build is missing or stale; the build's own output goes to the terminal. */
export function ensureAppBuilt(root: string, appDist: string): void {
  const reason = staleBecause(root, appDist);
  if (!reason) return;
  console.error(`${reason}: running npm run build`);
  const res = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (res.status !== 0) throw new Error(`npm run build failed (${res.status ?? res.signal})`);
}
