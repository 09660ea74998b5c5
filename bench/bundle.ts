/** What the app loads first: index.html and the scripts and style sheets it names, gzipped. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleFile {
  file: string;
  bytes: number;
  gzipBytes: number;
}

/** Builds the app when there is no build yet; the build's own output goes to the terminal. */
export function ensureAppBuilt(root: string, appDist: string): void {
  if (fs.existsSync(path.join(appDist, 'index.html'))) return;
  console.error('app/dist is missing: running npm run build');
  const res = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (res.status !== 0) throw new Error(`npm run build failed (${res.status ?? res.signal})`);
}

const TAG = /<(script|link)\b[^>]*>/gi;
const ATTR = (name: string) => new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i');

function attr(tag: string, name: string): string | undefined {
  const m = ATTR(name).exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3]) : undefined;
}

/** The local files index.html makes the browser fetch before the app can run. */
export function firstLoadFiles(html: string): string[] {
  const found: string[] = [];
  for (const [tag, kind] of html.matchAll(TAG)) {
    let ref: string | undefined;
    if (kind!.toLowerCase() === 'script') ref = attr(tag, 'src');
    else if (/^(stylesheet|modulepreload)$/i.test(attr(tag, 'rel') ?? '')) ref = attr(tag, 'href');
    if (ref && !/^[a-z]+:|^\/\//i.test(ref)) found.push(ref.split(/[?#]/)[0]!);
  }
  return [...new Set(found)];
}

export function measureBundle(appDist: string): BundleFile[] {
  const root = path.resolve(appDist);
  const html = fs.readFileSync(path.join(root, 'index.html'));
  const files = ['index.html', ...firstLoadFiles(html.toString('utf8'))];
  return files.map((file) => {
    const full = path.resolve(root, file.replace(/^\/+/, ''));
    if (!full.startsWith(root + path.sep)) throw new Error(`${file} lies outside the build`);
    const data = fs.readFileSync(full);
    // Level 6 is gzip's default and what servers commonly send.
    return { file, bytes: data.length, gzipBytes: gzipSync(data, { level: 6 }).length };
  });
}
