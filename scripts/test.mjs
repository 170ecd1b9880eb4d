// `npm test`: install and build when needed, type-check, then run every test file under test/.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { bootstrap, ROOT } from './bootstrap.mjs';

/**
 * An unreadable folder yields no tests instead of an error, and subfolders named fixtures are
 * never entered.
 */
function listTests(dir) {
  const out = [];
  let entries = [];
  try { entries = fs.readdirSync(dir, { withFileTypes: true }); } catch { return out; }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory() && e.name !== 'fixtures') out.push(...listTests(p));
    else if (e.isFile() && e.name.endsWith('.test.ts')) out.push(p);
  }
  return out.sort();
}

function run(args, what) {
  const r = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`[test] ${what} 未通过`);
    // A child killed by a signal has a null status, which becomes exit code 1; exiting here also
    // keeps the tests from running after a failed type check.
    process.exit(r.status || 1);
  }
}

await bootstrap();
const only = process.argv.slice(2);
// Naming files skips this check, and tsx itself does not check types.
if (only.length === 0) run([path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '-p', 'tsconfig.json'], '类型检查');
/**
 * Relative names resolve against ROOT, the child's working directory, not the caller's.
 */
const files = only.length ? only : listTests(path.join(ROOT, 'test'));
run(['--import', 'tsx', '--test', '--test-reporter=spec', ...files], '测试');
