// The boss screen: a white imitation spreadsheet over the whole window. Its frame is static
// markup (the host may reveal it in a page that never drew it); the table is drawn once, the
// first time the page itself shows the screen, and is the same on every drawing.

export const BOSS_TITLE = '2026Q3季度销售汇总表.xlsx - WPS 表格';
export const APP_TITLE = '砚舟 · 小说阅读与写作';

export const BOSS_MONTHS = ['1月', '2月', '3月', '4月', '5月', '6月', '7月', '8月'];
export const BOSS_REGIONS = ['华东', '华南', '华北', '华中', '西南', '西北', '东北'];
export const BOSS_PRODUCTS = ['智能音箱 Pro', '无线耳机 Air', '平板电脑 X1', '智能手表 S2', '扫地机器人', '空气净化器'];
export const BOSS_COLUMNS = ['A', 'B', 'C', 'D', 'E', 'F', 'G'];
export const BOSS_HEAD = ['月份', '销售区域', '产品类别', '销量(件)', '单价(元)', '金额(元)', '备注'];

export interface BossRow {
  n: number;
  month: string;
  region: string;
  product: string;
  qty: number;
  price: number;
  amount: number;
}

/** A small linear congruential generator, so the sheet never changes between drawings. */
export function bossRandom(seed = 42): () => number {
  let s = seed;
  return () => {
    // Double-precision product and sum, then wrapped to 32 bits and kept to the low 31.
    s = ((s * 1103515245 + 12345) >>> 0) & 0x7fffffff;
    return s / 2147483647;
  };
}

const round2 = (v: number): number => Math.round(v * 100) / 100;

export function bossRows(): BossRow[] {
  const next = bossRandom();
  const rows: BossRow[] = [];
  for (const month of BOSS_MONTHS) {
    for (const region of BOSS_REGIONS) {
      const product = BOSS_PRODUCTS[Math.floor(next() * BOSS_PRODUCTS.length)];
      const qty = Math.floor(120 + next() * 1800);
      const price = round2(199 + next() * 2600);
      rows.push({ n: rows.length + 1, month, region, product, qty, price, amount: round2(qty * price) });
    }
  }
  return rows;
}

/** Thousands separators and a fixed number of decimals, the way a Chinese sheet shows them. */
export function fmtNumber(v: number, decimals = 0): string {
  const [int, frac] = Math.abs(v).toFixed(decimals).split('.');
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return (v < 0 ? '-' : '') + grouped + (frac ? `.${frac}` : '');
}

function cell(tag: 'th' | 'td', text: string, cls?: string): HTMLElement {
  const c = document.createElement(tag);
  c.textContent = text;
  if (cls) c.className = cls;
  return c;
}

/** Fills the grid area with the sheet (once per page; later calls keep the first table). */
export function buildBossGrid(): HTMLTableElement | null {
  const host = document.getElementById('boss-grid');
  if (!host) return null;
  const have = host.querySelector('table');
  if (have) return have;
  const table = document.createElement('table');
  table.className = 'boss-table';
  const head = document.createElement('thead');
  const hr = document.createElement('tr');
  hr.append(cell('th', '', 'boss-corner'), ...BOSS_COLUMNS.map((c) => cell('th', c)));
  head.append(hr);
  const body = document.createElement('tbody');
  const first = document.createElement('tr');
  first.append(cell('th', '1', 'boss-rowno'), ...BOSS_HEAD.map((t) => cell('td', t, 'boss-label')));
  body.append(first);
  for (const r of bossRows()) {
    const tr = document.createElement('tr');
    tr.append(
      cell('th', String(r.n), 'boss-rowno'),
      cell('td', r.month, 'c'),
      cell('td', r.region, 'c'),
      cell('td', r.product, 'l'),
      cell('td', fmtNumber(r.qty), 'num'),
      cell('td', fmtNumber(r.price, 2), 'num'),
      cell('td', fmtNumber(r.amount, 2), 'num'),
      cell('td', ''),
    );
    body.append(tr);
  }
  table.append(head, body);
  host.replaceChildren(table);
  return table;
}

function overlay(): HTMLElement | null {
  return document.getElementById('boss-overlay');
}

export function bossShown(): boolean {
  const b = overlay();
  return Boolean(b && !b.classList.contains('hidden'));
}

/** Shows (true), hides (false) or toggles (absent) the boss screen. */
export function toggleBoss(show?: boolean): void {
  const b = overlay();
  if (!b) return;
  const on = show ?? !bossShown();
  if (on) {
    buildBossGrid();
    b.classList.remove('hidden');
    document.title = BOSS_TITLE;
    // Keys typed now must land nowhere, least of all in a field behind the sheet.
    const active = document.activeElement as HTMLElement | null;
    if (active && active !== document.body && typeof active.blur === 'function') active.blur();
  } else {
    b.classList.add('hidden');
    document.title = APP_TITLE;
  }
}
