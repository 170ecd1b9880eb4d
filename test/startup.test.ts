/*
 * Checks how the service starts, from reading its settings to ending the process. Settings, port
 * search, browser opening and banner are tested inside this process, with a memory logger and an
 * injected exit. What only shows in a real process, such as surviving stray errors, exit codes and
 * signals, is tested by spawning node or npm and reading the combined output. Ports come from a
 * helper that holds a run of neighbours: tests keep them held to make them busy, or release them
 * just before a service needs them.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { configFromEnv, parsePort } from '../server/config.ts';
import { memoryLogger } from '../server/log.ts';
import { createService, startBanner } from '../server/service.ts';
import { rawRequest, tempDir } from './support/service.ts';

/**
 * The folder above the tests. The spawned commands run there whatever the current folder of the
 * test run is.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Finds `count` consecutive free ports and holds them until released. */
async function holdPorts(count: number): Promise<{ first: number; release(): Promise<void> }> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Gives a start between 20000 and 49999, so adding a small count stays well below the highest
    // port, 65535.
    const first = 20000 + Math.floor(Math.random() * 30000);
    const held: net.Server[] = [];
    let ok = true;
    for (let i = 0; i < count && ok; i++) {
      const s = net.createServer();
      // A failed bind arrives as an error event, not as an exception. It is turned into false,
      // which ends the loop and makes the outer loop try another start.
      ok = await new Promise<boolean>((r) => { s.once('error', () => r(false)); s.listen(first + i, '127.0.0.1', () => r(true)); });
      if (ok) held.push(s);
    }
    // Only servers that did bind are in `held`, so a partly successful attempt can be released
    // with the same function.
    const release = () => Promise.all(held.map((s) => new Promise<void>((r) => s.close(() => r())))).then(() => undefined);
    if (ok) return { first, release };
    await release();
  }
  throw new Error('no free ports');
}

function testConfig(port: number, lastPort: number) {
  const dataDir = tempDir();
  // An empty environment gives plain defaults, whatever variables the person running the tests has
  // set. Automatic start is off because the tests call startServer themselves and need the port it
  // returns.
  return { ...configFromEnv({}), dataDir, publicDir: dataDir, port, lastPort, autoStart: false, logger: memoryLogger() };
}

describe('start-up', () => {
  it('reads the environment with exact switches and defaults', () => {
    // Empty strings for host and data folder count as unset. The switches want exact values: `yes`
    // does not turn on the proxy setting, and `false` does not turn automatic start off, while `0`
    // does turn off search and registration.
    const c = configFromEnv({ ZR_PORT: '9001', ZR_HOST: '', ZR_NO_BROWSER: '1', ZR_AUTO_START: 'false', ZR_PUBLIC_SEARCH: '0', ZR_ALLOW_REGISTER: '0', ZR_TRUST_PROXY: 'yes', ZR_DATA_DIR: '' }, '/opt/zr');
    assert.equal(c.port, 9001);
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.dataDir, path.resolve('/opt/zr/data'));
    assert.equal(c.publicDir, path.join('/opt/zr', 'public'));
    assert.deepEqual([c.noBrowser, c.autoStart, c.publicSearch, c.allowRegister, c.trustProxy], [true, true, false, false, false]);
    // Only plain decimal digits are taken as a port. `0x10` is a number to JavaScript, yet it
    // falls back to 8080 like any other unusable text.
    for (const [v, port] of [[undefined, 8080], ['', 8080], ['abc', 8080], ['8090', 8090], ['0x10', 8080]] as const) assert.equal(parsePort(v), port, String(v));
  });

  it('moves up to the next free port, and gives up with status 1 past the last one', async () => {
    const ports = await holdPorts(2);
    try {
      const logger = memoryLogger();
      // Both held ports are busy, so the search has to take two steps. The last port is itself
      // part of the range, since the service is expected to land on it.
      const up = createService({ ...testConfig(ports.first, ports.first + 2), logger });
      assert.equal(await up.startServer(), ports.first + 2);
      assert.ok(logger.lines.includes(`端口 ${ports.first} 被占用，尝试 ${ports.first + 1} ...`));
      assert.ok(logger.lines.includes(`端口 ${ports.first + 1} 被占用，尝试 ${ports.first + 2} ...`));
      assert.ok(logger.lines.some((l) => l.includes('已启动') && l.includes(`http://localhost:${ports.first + 2}`)));
      await up.close();

      const exits: number[] = [];
      const stuckLogger = memoryLogger();
      // Here the range ends at the second held port, so nothing is left to try. The start then
      // both rejects and asks for exit status 1, which is only recorded here.
      const stuck = createService({ ...testConfig(ports.first, ports.first + 1), logger: stuckLogger }, { exit: (code) => exits.push(code) });
      await assert.rejects(stuck.startServer());
      assert.deepEqual(exits, [1]);
      assert.ok(stuckLogger.lines.some((l) => l.startsWith('启动失败：')));
      await stuck.close();
    } finally {
      await ports.release();
    }
  });

  it('keeps the process alive through stray failures once loaded, without listening when told not to', async () => {
    const main = new URL('../server/main.ts', import.meta.url).href;
    // The child loads the main module first, then throws from a timer and leaves a rejection
    // unhandled. Either would normally end a Node process, so reaching the last timer after 200 ms
    // shows that the module's handlers caught them. JSON.stringify turns the address into a valid
    // string literal inside the script.
    const script = `
      const m = await import(${JSON.stringify(main)});
      setTimeout(() => { throw new Error('boom'); }, 0);
      Promise.reject(new Error('lost'));
      setTimeout(() => { console.log('alive', m.server.listening, typeof m.startServer, typeof m.reloadCloudConfig); process.exit(0); }, 200);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, ZR_AUTO_START: '0', ZR_DATA_DIR: tempDir() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { out += d.toString(); });
    const code = await new Promise((r) => child.on('exit', r));
    // Status 0 comes from the script's own last line, so a child brought down by one of the two
    // errors fails here, with its output as the message.
    assert.equal(code, 0, out);
    assert.match(out, /\[uncaughtException\] 捕获未处理异常，进程继续运行: Error: boom/);
    assert.match(out, /\[unhandledRejection\] Error: lost/);
    assert.match(out, /alive false function function/);
  });

  it('opens the browser through the command interpreter on Windows only, and not when told not to', async () => {
    const dir = tempDir();
    const record = path.join(dir, 'opened.txt');
    // A script that writes down its arguments takes the place of the Windows command interpreter,
    // which the service finds through ComSpec. The win32 case can thus run on a system with
    // /bin/sh.
    const fakeShell = path.join(dir, 'cmd.sh');
    fs.writeFileSync(fakeShell, `#!/bin/sh\necho "$@" >> ${JSON.stringify(record)}\n`, { mode: 0o755 });
    const saved = process.env.ComSpec;
    process.env.ComSpec = fakeShell;
    try {
      const cases: Array<[string, boolean, boolean]> = [['linux', false, false], ['win32', true, false], ['win32', false, true]];
      for (const [platform, noBrowser, opens] of cases) {
        // A mark left by the previous case would otherwise look like a browser opened in this one.
        fs.rmSync(record, { force: true });
        const s = createService({ ...testConfig(0, 0), platform, noBrowser });
        const port = await s.startServer();
        // The opener runs detached; give it a moment to leave its mark.
        for (let i = 0; i < (opens ? 100 : 6) && !fs.existsSync(record); i++) await new Promise((r) => setTimeout(r, 50));
        await s.close();
        const opened = fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim() : '';
        // The empty quoted argument has to come before the address, because `start` takes a first
        // quoted argument as the window title.
        assert.equal(opened, opens ? `/c start "" http://localhost:${port}` : '', `${platform} noBrowser=${noBrowser}`);
      }
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.ComSpec; else process.env.ComSpec = saved;
    }
  });

  it('frames the banner around the address', () => {
    const lines = startBanner(8080).split('\n');
    assert.equal(lines.length, 4);
    assert.ok(lines[1]!.includes('砚舟 · 小说阅读与写作  已启动'));
    assert.ok(lines[2]!.includes('请用浏览器访问：http://localhost:8080'));
  });
});

describe('npm start', () => {
  // Runs the start script as its own process. The caller's variables are spread last and so win
  // over the inherited ones.
  function start(env: Record<string, string>) {
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], {
      cwd: ROOT,
      env: { ...process.env, ZR_NO_BROWSER: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { out += d.toString(); });
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => child.on('exit', (code, signal) => r({ code, signal })));
    const started = new Promise<void>((resolve, reject) => {
      // Looks for the banner text every 50 ms. If the process ends first, `started` rejects with
      // the output so far; a rejection after the banner has been seen changes nothing, since a
      // promise settles once.
      const timer = setInterval(() => { if (out.includes('已启动')) { clearInterval(timer); resolve(); } }, 50);
      void exited.then(() => { clearInterval(timer); reject(new Error('exited early: ' + out)); });
    });
    // Without a handler, the rejection in a test that only waits for the exit would count as
    // unhandled and fail the run.
    started.catch(() => { /* only the tests that wait for the start care */ });
    return { child, exited, started, output: () => out };
  }

  it('serves in the foreground until SIGTERM, with data in the given folder, and several runs side by side', async () => {
    // @ts-expect-error: the bootstrap script is plain JavaScript without types
    const { bootstrap } = await import('../scripts/bootstrap.mjs');
    // Prepares the checkout before the two runs start, so neither has to build and they cannot get
    // in each other's way. The check on the output below relies on it.
    await bootstrap({ quiet: true });
    const ports = await holdPorts(2);
    // Holding two neighbouring ports and letting them go gives each run a port that was free a
    // moment ago.
    await ports.release();
    const dirs = [tempDir(), tempDir()];
    const runs = dirs.map((dir, i) => start({ ZR_PORT: String(ports.first + i), ZR_DATA_DIR: dir }));
    try {
      await Promise.all(runs.map((r) => r.started));
      for (let i = 0; i < runs.length; i++) {
        const a = await rawRequest(`http://127.0.0.1:${ports.first + i}`, 'GET', '/api/health');
        assert.equal(a.json.ok, true);
        assert.ok(fs.existsSync(path.join(dirs[i]!, 'db.json')));
        assert.ok(!runs[i]!.output().includes('正在构建'), 'a built checkout starts without building');
      }
    } finally {
      for (const r of runs) r.child.kill('SIGTERM');
    }
    for (const r of runs) {
      const end = await r.exited;
      // A process may die from the signal itself or catch it and exit. Either is fine, except an
      // exit with status 0.
      assert.ok(end.signal === 'SIGTERM' || end.code !== 0);
    }
  });

  it('leaves nothing behind when npm itself is sent SIGTERM', async () => {
    const ports = await holdPorts(1);
    await ports.release();
    // The service is a descendant of npm, and the signal below goes to the npm process alone.
    // Whether it reaches the service is what this test finds out.
    const child = spawn('npm', ['start', '--silent'], {
      cwd: ROOT,
      env: { ...process.env, ZR_NO_BROWSER: '1', ZR_PORT: String(ports.first), ZR_DATA_DIR: tempDir() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { out += d.toString(); });
    for (let i = 0; i < 200 && !out.includes('已启动'); i++) await new Promise((r) => setTimeout(r, 50));
    assert.ok(out.includes('已启动'), out);
    child.kill('SIGTERM');
    await new Promise((r) => child.on('exit', r));
    // The service under npm's shell must go too: its port stops answering.
    let answering = true;
    for (let i = 0; i < 40 && answering; i++) {
      // Any HTTP answer counts as still running and a failed connection as gone. With 40 tries 100
      // ms apart, the service gets about four seconds to stop.
      answering = await rawRequest(`http://127.0.0.1:${ports.first}`, 'GET', '/api/health').then(() => true, () => false);
      if (answering) await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(answering, false);
  });

  it('exits with status 1 when it cannot bind', async () => {
    // An address this machine does not have cannot be bound on any port.
    const run = start({ ZR_PORT: '8099', ZR_DATA_DIR: tempDir(), ZR_HOST: '203.0.113.1' });
    // Waits for the exit and not for `started`, which rejects in this run because the banner never
    // appears.
    const end = await run.exited;
    assert.equal(end.code, 1, run.output());
    assert.match(run.output(), /启动失败：/);
  });
});
