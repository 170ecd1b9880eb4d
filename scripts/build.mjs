// Builds the Book service (and, once they exist, the desktop host and the client bundle) with
// esbuild. Dependencies stay external for the Node targets so that they load from node_modules.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const NODE_TARGETS = [
  { entry: 'server/main.ts', out: 'dist/server/main.js' },
  { entry: 'desktop/main.ts', out: 'dist/desktop/main.js' },
];
// The page script and its style sheet; both land in public/ and are git-ignored.
const BROWSER_TARGETS = [
  { entry: 'client/main.ts', out: 'public/app.js' },
  { entry: 'client/styles/app.css', out: 'public/styles/app.css' },
];

export async function build() {
  const esbuild = await import('esbuild');
  const jobs = [];
  for (const t of NODE_TARGETS) {
    if (!fs.existsSync(path.join(ROOT, t.entry))) continue;
    jobs.push(esbuild.build({
      absWorkingDir: ROOT,
      entryPoints: [t.entry],
      outfile: t.out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      logLevel: 'warning',
    }));
  }
  for (const t of BROWSER_TARGETS) {
    if (!fs.existsSync(path.join(ROOT, t.entry))) continue;
    jobs.push(esbuild.build({
      absWorkingDir: ROOT,
      entryPoints: [t.entry],
      outfile: t.out,
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'es2020',
      minify: true,
      sourcemap: 'linked',
      logLevel: 'warning',
    }));
  }
  await Promise.all(jobs);
}
