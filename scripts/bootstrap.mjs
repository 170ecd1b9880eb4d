// Brings a checkout to a runnable state with Node built-ins only: installs the locked
// dependencies when they are missing or stale, and rebuilds dist/ and the client bundle when
// any source changed. Both checks are content hashes, so a second run with nothing changed
// costs a few milliseconds and several runs from one checkout can start side by side.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NODE_MODULES = path.join(ROOT, 'node_modules');
const DEPS_STAMP = path.join(NODE_MODULES, '.zr-deps-hash');
const DIST = path.join(ROOT, 'dist');
const BUILD_STAMP = path.join(DIST, '.zr-build-hash');
const LOCK_DIR = path.join(ROOT, '.zr-bootstrap-lock');

// Folders whose files feed the build; a change to any of them triggers a rebuild.
const SOURCE_DIRS = ['server', 'desktop', 'client'];
const SOURCE_FILES = ['package-lock.json', 'scripts/build.mjs', 'tsconfig.json'];

function hashFiles(files) {
  const h = createHash('sha256');
  for (const f of files) {
    h.update(path.relative(ROOT, f));
    h.update('\0');
    try { h.update(fs.readFileSync(f)); } catch { h.update('missing'); }
    h.update('\0');
  }
  return h.digest('hex');
}

function listFiles(dir) {
  const out = [];
  let entries;
  try { entries = fs.readdirSync(dir, { withFileTypes: true }); } catch { return out; }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...listFiles(p));
    else if (e.isFile()) out.push(p);
  }
  return out.sort();
}

function readText(file) {
  try { return fs.readFileSync(file, 'utf8').trim(); } catch { return ''; }
}

function depsHash() {
  return hashFiles([path.join(ROOT, 'package.json'), path.join(ROOT, 'package-lock.json')]);
}

function sourcesHash() {
  const files = SOURCE_DIRS.flatMap((d) => listFiles(path.join(ROOT, d)));
  return hashFiles([...files, ...SOURCE_FILES.map((f) => path.join(ROOT, f))]);
}

function depsFresh() {
  return fs.existsSync(NODE_MODULES) && readText(DEPS_STAMP) === depsHash();
}

function buildFresh() {
  return readText(BUILD_STAMP) === sourcesHash();
}

function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

// A directory lock serialises installs and builds between concurrent runs; a lock left by a
// process that no longer exists is taken over.
async function withLock(fn) {
  for (;;) {
    try {
      fs.mkdirSync(LOCK_DIR);
      fs.writeFileSync(path.join(LOCK_DIR, 'pid'), String(process.pid));
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      const pid = Number(readText(path.join(LOCK_DIR, 'pid')));
      let alive = false;
      if (pid > 0) {
        try { process.kill(pid, 0); alive = true; } catch (e) { alive = e.code === 'EPERM'; }
      }
      if (!alive && pid > 0) { fs.rmSync(LOCK_DIR, { recursive: true, force: true }); continue; }
      sleepSync(200);
    }
  }
  try { return await fn(); } finally { fs.rmSync(LOCK_DIR, { recursive: true, force: true }); }
}

function run(cmd, args, what) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error(`[bootstrap] ${what} 失败（退出码 ${r.status ?? r.signal}）`);
    process.exit(r.status || 1);
  }
}

export async function bootstrap({ quiet = false } = {}) {
  if (depsFresh() && buildFresh()) return;
  await withLock(async () => {
    if (!depsFresh()) {
      if (!quiet) console.log('[bootstrap] 正在安装依赖 ...');
      run('npm', ['ci', '--no-audit', '--no-fund'], '安装依赖');
      fs.writeFileSync(DEPS_STAMP, depsHash());
    }
    if (!buildFresh()) {
      if (!quiet) console.log('[bootstrap] 正在构建 ...');
      const hash = sourcesHash();
      const { build } = await import(pathToFileURL(path.join(ROOT, 'scripts', 'build.mjs')).href);
      await build();
      fs.writeFileSync(BUILD_STAMP, hash);
    }
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await bootstrap();
}
