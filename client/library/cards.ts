// The texts of a shelf card, apart from the DOM so the rules read as a table.
import { esc, fmtTime } from '../core/util.ts';

export interface BookSummary {
  id: string;
  title?: string;
  author?: string;
  chapterCount?: number;
  readyCount?: number;
  totalChapters?: number;
  crawlDone?: boolean;
  crawling?: boolean;
  crawlPaused?: boolean;
  updatedAt?: number;
  [key: string]: unknown;
}

export interface CrawlProgress { readyCount?: number; totalChapters?: number; crawlDone?: boolean; crawling?: boolean; paused?: boolean }

export type BlockKind = 'running' | 'paused' | 'unfinished' | 'done';
export interface Block { kind: BlockKind; text: string; button: '暂停' | '继续' | null }

const ADDRESS_TITLE = /^https?:\/\//i;

/** A title that is an address is never shown as the title; it becomes the hover tip instead. */
export function cardTitle(title: unknown): { text: string; tip: string } {
  const t = String(title ?? '');
  return ADDRESS_TITLE.test(t) ? { text: '网页导入的书', tip: t } : { text: t, tip: t };
}

function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function left(total: number, ready: number): string {
  return `，还剩 ${Math.max(0, total - ready)} 章`;
}

/** The download block of a card as first drawn, or none. */
export function drawnBlock(b: BookSummary): Block | null {
  const total = count(b.totalChapters) || count(b.chapterCount);
  const ready = count(b.readyCount);
  if (b.crawling) {
    const more = total > ready ? ` / 共 ${total} 章，还剩 ${total - ready} 章` : '';
    return { kind: 'running', text: `⬇ 下载中 · 已下载 ${ready} 章${more}`, button: '暂停' };
  }
  if (b.crawlPaused) return { kind: 'paused', text: `⏸ 已暂停 · 已下载 ${ready} 章${total > ready ? left(total, ready) : ''}`, button: '继续' };
  if (b.crawlDone === false) return { kind: 'unfinished', text: `⚠ 未下载完 · 已下载 ${ready} 章${total > ready ? left(total, ready) : ''}`, button: '继续' };
  return null;
}

/** The block as the progress poll redraws it. */
export function polledBlock(p: CrawlProgress): Block {
  const ready = count(p.readyCount);
  const rest = Math.max(0, count(p.totalChapters) - ready);
  if (p.crawling) {
    return { kind: 'running', text: `⬇ 下载中 · 已下载 ${ready} 章${rest > 0 ? ` / 共 ${count(p.totalChapters)} 章，还剩 ${rest} 章` : ''}`, button: '暂停' };
  }
  if (p.paused) return { kind: 'paused', text: `⏸ 已暂停 · 已下载 ${ready} 章${rest > 0 ? `，还剩 ${rest} 章` : ''}`, button: '继续' };
  if (!p.crawlDone) return { kind: 'unfinished', text: `⚠ 未下载完 · 已下载 ${ready} 章${rest > 0 ? `，还剩 ${rest} 章` : ''}`, button: '继续' };
  return { kind: 'done', text: `✅ 全书已下载（${ready} 章）`, button: null };
}

export function metaLines(b: BookSummary, offline: boolean, progressIdx: number | null, now: number = Date.now()): string[] {
  const out = [`${b.author ? String(b.author) : '佚名'} · ${count(b.chapterCount)} 章`];
  if (offline) out.push('📴 本机缓存');
  else if (typeof b.updatedAt === 'number' && Number.isFinite(b.updatedAt)) out.push(`${fmtTime(b.updatedAt, now)} 同步`);
  if (progressIdx !== null) out.push(`📖 上次读到第 ${progressIdx + 1} 章`);
  return out;
}

/**
 * A block marked with `data-poll` is asked about by the progress poll. Only a running download is
 * marked when drawn: a paused or unfinished one would end every pass without a crawl and redraw
 * the shelf for ever. A block that changes form under the poll keeps its mark.
 */
export function blockHtml(id: string, blk: Block, polled: boolean = blk.kind === 'running'): string {
  const bar = blk.kind === 'running' ? '<div class="dl-track"><div class="dl-slider"></div></div>' : '';
  const btn = blk.button
    ? `<button type="button" class="btn btn-small dl-btn" data-act="${blk.button === '暂停' ? 'pause' : 'resume'}">${blk.button}</button>`
    : '';
  return `<div class="dl-block dl-${blk.kind}"${polled ? ` data-poll="${esc(id)}"` : ''}>${bar}<div class="dl-row"><span class="dl-text">${esc(blk.text)}</span>${btn}</div></div>`;
}

export function cardHtml(b: BookSummary, offline: boolean, progressIdx: number | null, now: number = Date.now()): string {
  const t = cardTitle(b.title);
  const lines = metaLines(b, offline, progressIdx, now).map((l) => `<div class="card-meta${l.startsWith('📖') ? ' card-progress' : ''}">${esc(l)}</div>`).join('');
  const blk = drawnBlock(b);
  return `<article class="book-card" data-id="${esc(b.id)}" tabindex="0">`
    + `<h3 class="card-title" title="${esc(t.tip)}">${esc(t.text)}</h3>${lines}`
    + (blk ? blockHtml(b.id, blk) : '')
    + `<div class="card-actions"><button type="button" class="btn btn-primary btn-small" data-act="read">${offline ? '离线阅读' : '继续阅读'}</button>`
    + (offline ? '' : '<button type="button" class="btn btn-quiet btn-small" data-act="del">删除</button>')
    + '</div></article>';
}
