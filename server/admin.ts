// Click statistics of the landing page and the small admin page that shows and resets them.
// The admin page is guarded by a password setting rather than an account: loading the page
// needs nothing, every statistics request carries the password.
import { createHash, timingSafeEqual } from 'node:crypto';
import { httpError, send } from './http.ts';
import type { Ctx } from './routes.ts';
import type { Service } from './service.ts';
import type { StatsRecord } from './store.ts';
import { asText } from './words.ts';

/** Click type sent by the landing page → the counter it increments. */
export const STAT_FIELDS: Readonly<Record<string, 'web_click' | 'exe_download' | 'exe_portable_download' | 'apk_download'>> = {
  web: 'web_click',
  exe: 'exe_download',
  exe_portable: 'exe_portable_download',
  apk: 'apk_download',
};

/**
 * The counters that readStats copies into its answer, by name. A counter added to the stored
 * record stays out of that answer until it is listed here, and zeroStats needs it too.
 */
const COUNTERS = ['web_click', 'exe_download', 'exe_portable_download', 'apk_download'] as const;
const TOO_MANY = '请求过于频繁';
const WRONG_PASSWORD = '管理员密码错误';

/**
 * A promise can reject with something other than an Error, so other values are turned into text
 * for the log.
 */
function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Builds a new object on each call, because trackClick increments the stored record in place and a
 * shared constant would keep old counts. A null time means nothing has been recorded yet; the page
 * shows it as 暂无.
 */
function zeroStats(lastUpdated: string | null): StatsRecord {
  return { web_click: 0, exe_download: 0, exe_portable_download: 0, apk_download: 0, lastUpdated };
}

/**
 * Stored values are not taken on trust: a missing field, a string such as "5", NaN or Infinity
 * counts as 0, so an increment cannot yield NaN or join text.
 */
function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Takes the time from the service's own clock rather than Date.now(), so the stored stamps follow
 * whatever clock the service was given. The text is in UTC; the page's script converts it to local
 * time.
 */
function isoNow(service: Service): string {
  return new Date(service.now()).toISOString();
}

/**
 * Whether the given password is the admin password. An unset setting admits nobody. Both sides
 * are hashed first so the comparison takes the same time whatever the lengths.
 */
export function adminPasswordMatches(setting: string, given: unknown): boolean {
  // The type test must precede hashing: a password from a request body may be a number or absent,
  // and update() throws on such values.
  if (!setting || typeof given !== 'string') return false;
  // timingSafeEqual throws when its inputs differ in length; SHA-256 digests are 32 bytes each, so
  // passwords of unequal length compare as false instead.
  const a = createHash('sha256').update(setting, 'utf8').digest();
  const b = createHash('sha256').update(given, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** POST /api/track-click */
export async function trackClick(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  // Comes before the body is awaited, so a request over the limit is turned away without its
  // content being looked at.
  if (!service.rateLimit('track', ctx.req, 60, 60 * 1000)) throw httpError(TOO_MANY, 429);
  const type = asText((await ctx.body()).type);
  // The own-property test matters because a plain lookup of "constructor" or "toString" would find
  // an inherited function, pass the check below and be used as a field name. "exe_portable" gives
  // exe_portable_download; an unknown type gives undefined and a 400.
  const field = Object.hasOwn(STAT_FIELDS, type) ? STAT_FIELDS[type] : undefined;
  if (!field) throw httpError('无效的统计类型', 400);
  const db = service.db;
  // Null and arrays also have typeof "object", hence the separate tests. The fresh record is put
  // on the live db, so the increment and the save both work on it.
  if (typeof db.stats !== 'object' || db.stats === null || Array.isArray(db.stats)) db.stats = zeroStats(null);
  // No await stands between reading and writing the counter, so two clicks handled at once cannot
  // lose one. A stored 4 becomes 5, a missing field becomes 1.
  db.stats[field] = count(db.stats[field]) + 1;
  db.stats.lastUpdated = isoNow(service);
  // Clicks answer without waiting for the disk; the write chain puts the latest counts down.
  service.store.save({ background: true }).catch((err) => service.logger.error('[track-click] 保存统计失败:', reasonOf(err)));
  await send(ctx.res, 200, { ok: true });
}

/** GET /api/admin/stats?password=… */
export async function readStats(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  // A missing parameter becomes an empty string, which never matches, since an empty setting has
  // already been refused.
  if (!adminPasswordMatches(service.config.adminPassword, ctx.query.get('password') ?? '')) throw httpError(WRONG_PASSWORD, 403);
  // A damaged record reads as empty and is reported as zeros, without being repaired in the db as
  // trackClick does.
  const stats = (typeof service.db.stats === 'object' && service.db.stats !== null ? service.db.stats : {}) as Partial<StatsRecord>;
  const answer: Record<string, number | string | null> = {};
  for (const c of COUNTERS) answer[c] = count(stats[c]);
  answer.lastUpdated = typeof stats.lastUpdated === 'string' ? stats.lastUpdated : null;
  await send(ctx.res, 200, answer);
}

/** POST /api/admin/stats/reset {password} */
export async function resetStats(ctx: Ctx): Promise<void> {
  const { service } = ctx;
  // Counted before the password is checked, so wrong passwords use up the allowance too.
  if (!service.rateLimit('adminreset', ctx.req, 10, 60 * 1000)) throw httpError(TOO_MANY, 429);
  const body = await ctx.body();
  if (!adminPasswordMatches(service.config.adminPassword, body.password)) throw httpError(WRONG_PASSWORD, 403);
  // Swaps in a whole new record, stamped with the time of the reset, so the page then shows that
  // moment as the last update.
  service.db.stats = zeroStats(isoNow(service));
  // The catch keeps a failed write from becoming an unhandled rejection, which by default ends a
  // Node process. The answer does not wait for the write.
  service.store.save().catch((err) => service.logger.error('[admin/stats/reset] 保存失败:', reasonOf(err)));
  await send(ctx.res, 200, { ok: true });
}

/** "/admin" and "/admin/", any method. */
export async function adminPage(ctx: Ctx): Promise<void> {
  const { res } = ctx;
  // Encoded first because Content-Length counts bytes, not characters: 砚舟 has length 2 as a string
  // but takes 6 bytes in UTF-8.
  const html = Buffer.from(adminPageHtml(), 'utf8');
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-cache',
    'Content-Length': html.length,
  });
  // HEAD gets the same headers, length included, but no body.
  res.end(ctx.method === 'HEAD' ? undefined : html);
}

// The page's own script. It keeps the password in a variable of this script only (never in
// storage or cookies) and writes every value from the service with textContent.
const PAGE_SCRIPT = `
(function () {
  var password = '';
  var hideTimer = null;
  var $ = function (id) { return document.getElementById(id); };

  function showMessage(text, ok) {
    var line = $('message');
    line.textContent = text;
    line.className = ok ? 'message ok' : 'message error';
    line.hidden = false;
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(function () { line.hidden = true; hideTimer = null; }, 5000);
  }

  function loadStats() {
    return fetch('/api/admin/stats?password=' + encodeURIComponent(password))
      .then(function (res) { return res.ok ? res.json() : null; })
      .then(function (s) {
        if (!s) return;
        $('web-click').textContent = String(s.web_click);
        $('exe-download').textContent = String(s.exe_download);
        $('apk-download').textContent = String(s.apk_download);
        $('last-updated').textContent = s.lastUpdated ? new Date(s.lastUpdated).toLocaleString('zh-CN') : '暂无';
      })
      .catch(function () { /* a failed read leaves the page as it is */ });
  }

  $('login').addEventListener('click', function () {
    var typed = $('password').value;
    if (typed === '') { showMessage('请输入密码', false); return; }
    password = typed;
    $('stats-card').hidden = false;
    loadStats();
    showMessage('登录成功', true);
  });

  $('reset').addEventListener('click', function () {
    if (!confirm('确定清空全部三端点击统计数据吗？此操作不可恢复。')) return;
    fetch('/api/admin/stats/reset', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: password })
    }).then(function (res) {
      return res.json().catch(function () { return {}; }).then(function (data) {
        if (!res.ok) { showMessage((data && data.error) || '重置失败', false); return; }
        return loadStats().then(function () { showMessage('统计已重置', true); });
      });
    }).catch(function (err) {
      showMessage('请求失败：' + (err && err.message ? err.message : String(err)), false);
    });
  });
})();
`;

/**
 * The class names "message ok" and "message error" are set by showMessage in the script, so rename
 * them in both places. The [hidden] rule lets the script show and hide elements through the hidden
 * property alone, whatever display a class may set.
 */
const PAGE_STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; padding: 32px 16px; background: #f4f6f8; color: #222;
    font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; }
  main { max-width: 720px; margin: 0 auto; }
  h1 { font-size: 24px; margin: 0 0 24px; }
  .card { background: #fff; border-radius: 10px; padding: 20px 24px; margin-bottom: 20px;
    box-shadow: 0 1px 4px rgba(0, 0, 0, 0.08); }
  .card h2 { font-size: 18px; margin: 0 0 16px; }
  label { display: block; margin-bottom: 8px; color: #555; }
  input[type=password] { width: 100%; max-width: 320px; padding: 8px 10px; border: 1px solid #ccc;
    border-radius: 6px; font-size: 15px; }
  button { padding: 8px 20px; border: 0; border-radius: 6px; background: #2f6fde; color: #fff;
    font-size: 15px; cursor: pointer; margin-left: 8px; }
  button.danger { background: #d93025; margin: 16px 0 0; }
  table { width: 100%; border-collapse: collapse; text-align: center; }
  th { padding: 8px; color: #555; font-weight: normal; border-bottom: 1px solid #eee; }
  td { padding: 16px 8px; font-size: 32px; font-weight: bold; }
  .updated { color: #777; font-size: 14px; margin-top: 8px; }
  .message { padding: 10px 14px; border-radius: 6px; }
  .message.ok { color: #1e7e34; background: #e6f4ea; }
  .message.error { color: #d93025; background: #fce8e6; }
  [hidden] { display: none !important; }
`;

/** The whole admin page: markup, style and script in one answer, nothing loaded from elsewhere. */
export function adminPageHtml(): string {
  // The script stands last in the body because it looks up the buttons as soon as it runs. Each id
  // it uses must exist in this markup: a missing "login" would make it throw before the reset
  // button gets its handler. Style and script are inserted unescaped, so neither may contain its
  // own closing tag.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>砚舟管理后台</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main>
  <h1>☁️ 砚舟管理后台</h1>
  <div id="message" class="message" role="status" hidden></div>
  <section class="card" id="login-card">
    <h2>管理员登录</h2>
    <label for="password">管理员密码</label>
    <input type="password" id="password" placeholder="输入管理员密码" autocomplete="off">
    <button type="button" id="login">登录</button>
  </section>
  <section class="card" id="stats-card" hidden>
    <h2>📊 三端点击统计</h2>
    <table>
      <thead><tr><th>🌐 网页版体验</th><th>🖥️ 桌面版下载</th><th>📱 手机版下载</th></tr></thead>
      <tbody><tr><td id="web-click"></td><td id="exe-download"></td><td id="apk-download"></td></tr></tbody>
    </table>
    <div class="updated">最近更新：<span id="last-updated"></span></div>
    <button type="button" class="danger" id="reset">重置统计数据</button>
  </section>
</main>
<script>${PAGE_SCRIPT}</script>
</body>
</html>
`;
}
