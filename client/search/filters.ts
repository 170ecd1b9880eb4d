// Second look at search results in the page, and the small rules of the import road. The
// service rates risk; these tables drop what it cannot know is useless here: video and film
// pages, encyclopedias and forums, and novel sites we know cannot be reached or crawled.

// Host fragments: video, short-video, television and film sites, a web forum and three online
// encyclopedias. Fragments keep their dot so that "le" never matches half of another name.
const VIDEO_HOSTS = [
  'youku.', 'iqiyi.', 'bilibili.', 'v.qq.com', 'tudou.', 'mgtv.', 'douyin.', 'kuaishou.',
  'ixigua.', 'youtube.', 'youtu.be', 'netflix.', 'huya.', 'douyu.', 'acfun.', 'pptv.',
  'cctv.', 'yangshipin.', 'movie.douban.', '1905.com', 'imdb.', 'tv.sohu.',
  'tieba.baidu.', 'baike.baidu.', 'wikipedia.', 'baike.com',
];

const reEscape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export const VIDEO_HOST_RE = new RegExp(VIDEO_HOSTS.map(reEscape).join('|'));

const VIDEO_PATH_RE = /\/(?:videos?|movies?|tv|vod|play|dongman|dm)\b|\/v_[^/?#]*\.shtml/i;

export const VIDEO_TEXT_RE =
  /视频|影视|电影|电视剧|在线观看|在线播放|观看全集|免费观看|追剧|综艺|番剧|动画|动画片|预告|预告片|片花|花絮|导演|主演|上映|院线|高清完整版|剧集|影视解说/;

// Novel sites that are walled off, closed, or answer crawlers with a challenge page.
export const UNREACHABLE_HOSTS: readonly string[] = [
  'biquge.info', 'biquge.com.cn', 'xbiquge.la', 'xxbiquge.com', 'biqukan.com', 'biqugex.com',
  'qu.la', 'booktxt.net', 'x23us.com', '23us.so', 'dingdiann.com', 'zwdu.com', 'uukanshu.com',
  'piaotian.com', 'ptwxz.com', 'shuquge.com', 'qb5.tw',
];

export interface ResultLike {
  title?: string;
  url?: string;
  snippet?: string;
  risk?: string;
  reasons?: string[];
  relevant?: boolean;
}

function parse(url: unknown): URL | null {
  try { return new URL(String(url ?? '')); } catch { return null; }
}

export function isNonNovelResult(r: ResultLike): boolean {
  const url = String(r.url ?? '');
  const u = parse(url);
  if (u) {
    if (VIDEO_HOST_RE.test(u.hostname.toLowerCase())) return true;
    if (VIDEO_PATH_RE.test(u.pathname)) return true;
  }
  return VIDEO_TEXT_RE.test(String(r.title ?? '')) || VIDEO_TEXT_RE.test(url);
}

export function isUnreachableHost(url: unknown): boolean {
  const u = parse(url);
  if (!u) return false;
  const host = u.hostname.toLowerCase().replace(/^www\./, '');
  return UNREACHABLE_HOSTS.some((h) => host === h || host.endsWith('.' + h));
}

/** The service's source key: two addresses with the same key are the same book. */
export function normSourceKey(address: unknown): string {
  return String(address ?? '')
    .trim()
    .replace(/\/+$/, '')
    .replace(/^https?:\/\//i, '')
    .replace(/^www\./i, '')
    .toLowerCase();
}

const RETRYABLE = ['429', '限流', '限制访问', '超时', '繁忙', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN'];

function messageOf(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message?: unknown }).message ?? '');
  return e === null || e === undefined ? '' : String(e);
}

/** Failures worth another try in a minute: rate limits, time-outs, busy or flaky upstreams. */
export function isRetryableImportErr(e: unknown): boolean {
  const m = messageOf(e);
  return RETRYABLE.some((w) => m.includes(w)) || /5\d\d/.test(m);
}

/** The service already says "导入失败：…"; never say it twice. */
export function dedupeImportErr(e: unknown): string {
  const m = messageOf(e) || '未知错误';
  return /^导入失败[:：]/.test(m) ? m : `导入失败：${m}`;
}
