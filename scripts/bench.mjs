// `npm run bench`: run every benchmark under bench/ one after another (never in parallel, so
// that they do not disturb each other's figures).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { bootstrap, ROOT } from './bootstrap.mjs';

await bootstrap();
const dir = path.join(ROOT, 'bench');
const only = process.argv.slice(2);
const files = only.length ? only : fs.readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort().map((f) => path.join(dir, f));
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${path.basename(f)} ===`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', f], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
