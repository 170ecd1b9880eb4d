// Pattern extraction over the raw text of novel pages: book name, chapter title, chapter body,
// same-site links, chapter links and the way to the table of contents. No document tree is built.
//
// Everything here runs over pages from anywhere, so every search is a forward indexOf scan or a
// regex whose quantifiers cannot overlap. Where a regex would retry a long scan from many start
// positions (an opening tag without its ">", an element without its closing tag) we scan once and
// stop: if no closing tag follows one opening tag, none follows a later one either.
import { looksLikeChapterTitle } from './chapters.ts';

export { parseChapters, looksLikeChapterTitle } from './chapters.ts';
export type { SplitChapter } from './chapters.ts';

/** A same-site link of a page: absolute address without fragment, and its text on one line. */
export type LinkRecord = { url: string; text: string };
/** A link that looks like a chapter. */
export type ChapterLink = { url: string; title: string };

/** Containers tried for a chapter body, best first: "#id", ".class" or an element name. */
export const CONTENT_SELECTORS: readonly string[] = [
  '#content',
  '.content',
  '#chaptercontent',
  '.chapter-content',
  '#BookText',
  '#booktext',
  '.bookContent',
  '#nr1',
  '#nr',
  '.nr_title',
  '#content_text',
  '.readcontent',
  'article',
  '#main-content',
  '.novel_content',
  '#htmlContent',
];

/** Named character references that get decoded; any other name stays as written. */
export const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  ensp: ' ',
  emsp: ' ',
  nbsp: ' ',
  ldquo: '“',
  rdquo: '”',
  lsquo: '‘',
  rsquo: '’',
  middot: '·',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  deg: '°',
  times: '×',
  laquo: '«',
  raquo: '»',
};

/** The most chapter links one table of contents yields. */
export const MAX_TOC_LINKS = 2000;

// ---------------------------------------------------------------------------------------------
// Scanning helpers

// Case-insensitive matching is for ASCII letters only, and the lowered copy must keep every index
// of the original (String#toLowerCase can change lengths, e.g. for U+0130).
function lowerAscii(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

// Wraps a forward search so that repeated questions with growing start positions reuse the last
// answer: the searches together read the text once.
export function cursor(find: (from: number) => number): (from: number) => number {
  let at = -2;
  return (from) => {
    if (at === -1) return -1;
    if (at < from) at = find(from);
    return at;
  };
}

function isQuote(c: number): boolean {
  return c === 0x22 || c === 0x27;
}

function isWordChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}

// JavaScript's white space is exactly the set we trim by.
function isSpace(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d) || (c > 0x7f && /\s/.test(String.fromCharCode(c)));
}

// Value of a quoted attribute whose opening quote is at `q`, ending at the next quote of either
// kind, and only inside the tag (before `end`); null when it is not closed there.
function quotedValueEnd(low: string, q: number, end: number): number {
  if (q >= end || !isQuote(low.charCodeAt(q))) return -1;
  for (let i = q + 1; i < end; i++) if (isQuote(low.charCodeAt(i))) return i;
  return -1;
}

/** Removes every tag: a "<", one or more characters other than ">", and ">". */
function removeTags(s: string): string {
  const parts: string[] = [];
  let pos = 0;
  let from = 0;
  const nextGt = cursor((f) => s.indexOf('>', f));
  for (;;) {
    const lt = s.indexOf('<', from);
    if (lt < 0) break;
    const gt = nextGt(lt + 1);
    if (gt < 0) break;
    if (gt === lt + 1) {
      from = lt + 1; // "<>" is text
      continue;
    }
    parts.push(s.slice(pos, lt));
    pos = from = gt + 1;
  }
  if (pos === 0) return s;
  parts.push(s.slice(pos));
  return parts.join('');
}

// &#NNN; beyond the last code point would throw in String.fromCodePoint; such a reference is
// left as written, like an unknown name.
function decodeEntities(s: string): string {
  if (s.indexOf('&') < 0) return s;
  return s
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;|&apos;/g, "'")
    .replace(/&([a-z]+);/g, (m, name: string) => (Object.hasOwn(NAMED_ENTITIES, name) ? NAMED_ENTITIES[name]! : m))
    .replace(/&#(\d+);/g, (m, digits: string) => {
      const cp = Number(digits);
      return cp <= 0x10ffff ? String.fromCodePoint(cp) : m;
    });
}

// Position after a closing tag "</name" + optional white space + ">" found at or after `from`,
// with its start; null when there is none.
function findClosing(low: string, name: string, from: number): { start: number; end: number } | null {
  const close = '</' + name;
  for (let at = low.indexOf(close, from); at >= 0; at = low.indexOf(close, at + 1)) {
    let j = at + close.length;
    while (j < low.length && isSpace(low.charCodeAt(j))) j++;
    if (low.charCodeAt(j) === 0x3e) return { start: at, end: j + 1 };
  }
  return null;
}

// An element name ends where the name's characters end ("<nav>" but not "<navbar>").
function endsTagName(c: number): boolean {
  return !(isWordChar(c) || c === 0x2d);
}

// Drops each element `name` from its opening tag to the first closing tag after it.
function removeElements(s: string, name: string): string {
  const low = lowerAscii(s);
  const open = '<' + name;
  const parts: string[] = [];
  let pos = 0;
  let from = 0;
  for (;;) {
    const at = low.indexOf(open, from);
    if (at < 0) break;
    if (!endsTagName(low.charCodeAt(at + open.length))) {
      from = at + 1;
      continue;
    }
    const close = findClosing(low, name, at + open.length);
    if (!close) break;
    parts.push(s.slice(pos, at));
    pos = from = close.end;
  }
  if (pos === 0) return s;
  parts.push(s.slice(pos));
  return parts.join('');
}

function removeComments(s: string): string {
  const parts: string[] = [];
  let pos = 0;
  for (;;) {
    const at = s.indexOf('<!--', pos);
    if (at < 0) break;
    const end = s.indexOf('-->', at + 4);
    if (end < 0) break;
    parts.push(s.slice(pos, at));
    pos = end + 3;
  }
  if (pos === 0) return s;
  parts.push(s.slice(pos));
  return parts.join('');
}

// ---------------------------------------------------------------------------------------------
// Text of fragments

/** One line of plain text: tags removed, character references decoded, white space collapsed. */
export function stripHtml(html: string): string {
  if (!html) return '';
  return decodeEntities(removeTags(html)).replace(/\s+/g, ' ').trim();
}

const REMOVED_ELEMENTS = ['script', 'style', 'nav', 'header', 'footer', 'aside'];

/** Plain text that keeps the paragraphs: a line per line break, a blank line between blocks. */
export function cleanContent(html: string): string {
  let s = html;
  for (const name of REMOVED_ELEMENTS) s = removeElements(s, name);
  s = removeComments(s);
  s = s.replace(/<br\s*\/?>/gi, '\n').replace(/<\/(?:p|div)>/gi, '\n\n');
  s = decodeEntities(removeTags(s));
  return s
    .split('\n')
    .map((line) => line.trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n');
}

// ---------------------------------------------------------------------------------------------
// Titles and names

const SEPARATORS = '-_|－—';
// Characters that end the stretch between a separator and a site name ("－" may stand in it).
const STRETCH_BREAKS = '_-—|';
const SITE_WORDS = ['笔趣阁', '书屋', '书阁', '书吧', '小说网'];
const TLDS = ['com', 'cn', 'net', 'org', 'xyz', 'top', 'cc', 'la', 'me', 'info', 'tv'];
const LIST_SUFFIX = /[-_|－—]\s*(?:最新章节|章节列表|章节目录|全书目录|全文阅读|全文免费阅读|在线阅读|目录)/;

function isSeparator(ch: string): boolean {
  return SEPARATORS.includes(ch);
}

// Cuts at the leftmost separator followed by a stretch without "_-—|" and a site name
// ("某书_某某笔趣阁").
function cutSiteName(t: string): string {
  const breaks = cursor((from) => {
    for (let i = from; i < t.length; i++) if (STRETCH_BREAKS.includes(t[i]!)) return i;
    return -1;
  });
  const words = SITE_WORDS.map((w) => cursor((from) => t.indexOf(w, from)));
  for (let s = 0; s < t.length; s++) {
    if (!isSeparator(t[s]!)) continue;
    let word = -1;
    for (const next of words) {
      const at = next(s + 1);
      if (at >= 0 && (word < 0 || at < word)) word = at;
    }
    if (word < 0) break;
    const stop = breaks(s + 1);
    if (stop < 0 || word < stop) return t.slice(0, s);
  }
  return t;
}

function isDomainChar(c: number): boolean {
  return isWordChar(c) || (c >= 0x4e00 && c <= 0x9fa5);
}

// Cuts at the leftmost separator followed by a domain name ("某书-xyz.com"). The runs of white
// space and name characters after each separator are measured once and shared.
function cutDomain(t: string): string {
  const low = lowerAscii(t);
  let spaceFrom = -1;
  let spaceEnd = -1;
  let nameFrom = -1;
  let nameEnd = -1;
  for (let s = 0; s < t.length; s++) {
    if (!isSeparator(t[s]!)) continue;
    let a = s + 1;
    if (a >= spaceFrom && a < spaceEnd) a = spaceEnd;
    else {
      spaceFrom = a;
      while (a < t.length && isSpace(t.charCodeAt(a))) a++;
      spaceEnd = a;
    }
    let e = a;
    if (e >= nameFrom && e < nameEnd) e = nameEnd;
    else {
      nameFrom = e;
      while (e < t.length && isDomainChar(t.charCodeAt(e))) e++;
      nameEnd = e;
    }
    if (e > a && t[e] === '.' && TLDS.some((d) => low.startsWith(d, e + 1))) return t.slice(0, s);
  }
  return t;
}

/** The page title without site suffixes, at most 100 characters; empty without a title. */
export function extractTitle(html: string): string {
  const low = lowerAscii(html);
  const open = low.indexOf('<title');
  if (open < 0) return '';
  const gt = low.indexOf('>', open + 6);
  if (gt < 0) return '';
  const close = low.indexOf('</title>', gt + 1);
  if (close < 0) return '';
  let t = html.slice(gt + 1, close).trim();
  const list = LIST_SUFFIX.exec(t);
  if (list) t = t.slice(0, list.index);
  t = cutSiteName(t);
  t = cutDomain(t);
  const latest = t.indexOf('最新章节');
  if (latest >= 0) t = t.slice(0, latest);
  const end = t.trimEnd();
  if (end && isSeparator(end[end.length - 1]!)) t = end.slice(0, -1);
  return t.trim().slice(0, 100);
}

// Text of the first h1 whose "</h1>" comes within 80 characters of its opening tag, when that
// text is non-empty and at most 60 characters; null otherwise.
function shortH1(html: string, low: string): string | null {
  const nextGt = cursor((f) => low.indexOf('>', f));
  const nextClose = cursor((f) => low.indexOf('</h1>', f));
  let from = 0;
  for (;;) {
    const open = low.indexOf('<h1', from);
    if (open < 0) return null;
    const gt = nextGt(open + 3);
    if (gt < 0) return null;
    const close = nextClose(gt + 1);
    if (close < 0) return null;
    if (close - (gt + 1) <= 80) {
      const text = stripHtml(html.slice(gt + 1, close));
      return text && text.length <= 60 ? text : null;
    }
    // Another "<h1" before this ">" ends at the same ">", so it cannot do better.
    from = gt + 1;
  }
}

/** Title of a chapter page: a short h1, else the page title. */
export function extractChapterTitle(html: string): string {
  return shortH1(html, lowerAscii(html)) ?? extractTitle(html);
}

// A content value may hold tags ("<b>书名</b>"), so it runs to the next quote even past a ">";
// the attribute names around it stay inside one tag. Each search below is a cursor asked with
// growing positions, so one form reads the page a fixed number of times.
function metaValue(html: string, low: string, property: string, contentFirst: boolean): string | null {
  const propLen = 'property='.length + property.length + 2;
  const isProp = (at: number) => {
    const q = at + 9;
    return isQuote(low.charCodeAt(q)) && low.startsWith(property, q + 1) && isQuote(low.charCodeAt(q + 1 + property.length));
  };
  const findProp = (from: number) => {
    for (let at = low.indexOf('property=', from); at >= 0; at = low.indexOf('property=', at + 1)) if (isProp(at)) return at;
    return -1;
  };
  const nextGt = cursor((f) => low.indexOf('>', f));
  const nextGtAfterValue = cursor((f) => low.indexOf('>', f));
  const nextProp = cursor(findProp);
  const nextPropAfterValue = cursor(findProp);
  const nextContent = cursor((f) => low.indexOf('content=', f));
  const nextDouble = cursor((f) => low.indexOf('"', f));
  const nextSingle = cursor((f) => low.indexOf("'", f));
  const nextQuote = (f: number) => {
    const d = nextDouble(f);
    const s = nextSingle(f);
    return d < 0 ? s : s < 0 ? d : Math.min(d, s);
  };
  let from = 0;
  for (;;) {
    const lt = low.indexOf('<meta', from);
    if (lt < 0) return null;
    const gt = nextGt(lt + 5);
    if (gt < 0) return null;
    from = gt + 1;
    // property="…" [^>]+ content="value"
    if (!contentFirst) {
      const p = nextProp(lt + 6);
      if (p < 0) return null;
      if (p >= gt) continue;
      for (let c = nextContent(p + propLen + 1); c >= 0 && c + 8 < gt; c = nextContent(c + 1)) {
        if (!isQuote(low.charCodeAt(c + 8))) continue;
        const end = nextQuote(c + 9);
        return end < 0 ? null : html.slice(c + 9, end);
      }
      continue;
    }
    // content="value" [^>]+ property="…"
    for (let c = nextContent(lt + 6); c >= 0 && c + 8 < gt; c = nextContent(c + 1)) {
      if (!isQuote(low.charCodeAt(c + 8))) continue;
      const end = nextQuote(c + 9);
      if (end < 0) return null;
      const tagEnd = nextGtAfterValue(end + 1);
      if (tagEnd < 0) return null;
      const p = nextPropAfterValue(end + 2);
      if (p >= 0 && p < tagEnd) return html.slice(c + 9, end);
    }
  }
}

/** The book's name from its meta tags or its main heading; empty when neither has one. */
export function extractBookName(html: string): string {
  const low = lowerAscii(html);
  const forms: [string, boolean][] = [
    ['og:novel:book_name', false],
    ['og:novel:book_name', true],
    ['og:title', false],
    ['og:title', true],
  ];
  for (const [property, contentFirst] of forms) {
    const value = metaValue(html, low, property, contentFirst);
    if (value !== null && value.trim() !== '') return removeTags(value).trim().slice(0, 100);
  }
  return shortH1(html, low) ?? '';
}

// ---------------------------------------------------------------------------------------------
// Chapter body

// The first opening tag, from a "<" to the next ">", that `accepts`. A "<" inside an earlier
// "<…>" stretch ends at the same ">", so each stretch is looked at once, from its first "<".
function findOpeningTag(low: string, accepts: (lt: number, gt: number) => boolean): { lt: number; gt: number } | null {
  let from = 0;
  for (;;) {
    const lt = low.indexOf('<', from);
    if (lt < 0) return null;
    const gt = low.indexOf('>', lt + 1);
    if (gt < 0) return null;
    if (accepts(lt, gt)) return { lt, gt };
    from = gt + 1;
  }
}

function hasId(low: string, nextId: (from: number) => number, name: string, lt: number, gt: number): boolean {
  for (let at = nextId(lt + 2); at >= 0 && at < gt; at = nextId(at + 1)) {
    const q = at + 3;
    const end = q + 1 + name.length;
    if (isQuote(low.charCodeAt(q)) && low.startsWith(name, q + 1) && isQuote(low.charCodeAt(end)) && end < gt) return true;
  }
  return false;
}

function hasClass(low: string, nextClass: (from: number) => number, name: string, lt: number, gt: number): boolean {
  for (let at = nextClass(lt + 2); at >= 0 && at < gt; at = nextClass(at + 1)) {
    const end = quotedValueEnd(low, at + 6, gt);
    if (end >= 0 && low.slice(at + 7, end).includes(name)) return true;
  }
  return false;
}

// Raw body of the first element a selector names, or null.
function selectorBody(html: string, low: string, selector: string): string | null {
  if (selector === 'article') {
    const open = low.indexOf('<article');
    if (open < 0) return null;
    const gt = low.indexOf('>', open + 8);
    if (gt < 0) return null;
    const close = low.indexOf('</article>', gt + 1);
    return close < 0 ? null : html.slice(gt + 1, close);
  }
  const name = lowerAscii(selector.slice(1));
  let tag: { lt: number; gt: number } | null;
  if (selector[0] === '#') {
    const nextId = cursor((f) => low.indexOf('id=', f));
    tag = findOpeningTag(low, (lt, gt) => hasId(low, nextId, name, lt, gt));
  } else {
    const nextClass = cursor((f) => low.indexOf('class=', f));
    tag = findOpeningTag(low, (lt, gt) => hasClass(low, nextClass, name, lt, gt));
  }
  if (!tag) return null;
  // The first closing block tag after the opening tag ends the body; nesting is not counted.
  const close = /<\/(?:div|section|article|td|p)\s*>/g;
  close.lastIndex = tag.gt + 1;
  const m = close.exec(low);
  return m ? html.slice(tag.gt + 1, m.index) : null;
}

// The longest stretch after a div opening tag that runs at least 500 characters to the next
// "</div>", as one line of text. Stretches do not overlap.
function densestDiv(html: string, low: string): string {
  let best = '';
  let from = 0;
  for (;;) {
    const open = low.indexOf('<div', from);
    if (open < 0) break;
    const gt = low.indexOf('>', open + 4);
    if (gt < 0) break;
    // No "</div>" 500 characters after this tag means none after any later one either.
    const close = low.indexOf('</div>', gt + 1 + 500);
    if (close < 0) break;
    const text = stripHtml(html.slice(gt + 1, close));
    if (text.length > best.length) best = text;
    from = close + 6;
  }
  return best;
}

/** The chapter body of a page as plain text with paragraphs; may be short or empty. */
export function extractContent(html: string): string {
  const low = lowerAscii(html);
  let best = '';
  for (const selector of CONTENT_SELECTORS) {
    const raw = selectorBody(html, low, selector);
    if (raw === null || raw.length <= 100) continue;
    const text = cleanContent(raw);
    if (text.length > best.length) best = text;
  }
  if (best.length >= 100) return best;

  const dense = densestDiv(html, low);
  if (dense.length > 200) return cleanContent(dense);

  const open = low.indexOf('<body');
  const gt = open < 0 ? -1 : low.indexOf('>', open + 5);
  if (gt >= 0) {
    // "</body>" may be left out (or the page cut off): the body then runs to the end, and the
    // head's title must not end up at the top of the chapter.
    const close = low.indexOf('</body>', gt + 1);
    return cleanContent(html.slice(gt + 1, close < 0 ? html.length : close));
  }
  return cleanContent(html);
}

// ---------------------------------------------------------------------------------------------
// Links

const SKIPPED_HREF = /^(?:javascript|mailto|tel):/i;

// The href value of an anchor tag [lt, gt]: the first `href=` after a word boundary with a value
// quoted inside the tag; null when there is none (unquoted values are not taken).
function hrefOf(html: string, low: string, nextHref: (from: number) => number, lt: number, gt: number): string | null {
  for (let at = nextHref(lt + 2); at >= 0 && at < gt; at = nextHref(at + 1)) {
    if (isWordChar(low.charCodeAt(at - 1))) continue;
    const end = quotedValueEnd(low, at + 5, gt);
    if (end >= 0) return html.slice(at + 6, end);
  }
  return null;
}

/** Same-host http(s) links of a page in document order, hrefs decoded, fragments dropped; duplicates stay. */
export function extractAnchors(html: string, pageUrl: string): LinkRecord[] {
  let base: URL;
  try {
    base = new URL(pageUrl);
  } catch {
    return [];
  }
  const low = lowerAscii(html);
  const nextGt = cursor((f) => low.indexOf('>', f));
  const nextClose = cursor((f) => low.indexOf('</a>', f));
  const nextHref = cursor((f) => low.indexOf('href=', f));
  const out: LinkRecord[] = [];
  let from = 0;
  for (;;) {
    const lt = low.indexOf('<a', from);
    if (lt < 0) break;
    if (isWordChar(low.charCodeAt(lt + 2))) {
      from = lt + 2; // "<abbr", "<audio"
      continue;
    }
    const gt = nextGt(lt + 2);
    if (gt < 0) break;
    const href = hrefOf(html, low, nextHref, lt, gt);
    if (href === null) {
      // A later "<a" before this ">" shares the tag's end and finds no href either.
      from = gt + 1;
      continue;
    }
    const close = nextClose(gt + 1);
    if (close < 0) break;
    from = close + 4;
    // An attribute value carries "&" as "&amp;" (read.php?tid=1&amp;page=2): taken as written,
    // the site would get a parameter "amp;page" and serve the wrong page.
    const link = sameHostUrl(decodeEntities(href), base);
    if (link) out.push({ url: link, text: stripHtml(html.slice(gt + 1, close)) });
  }
  return out;
}

function sameHostUrl(rawHref: string, base: URL): string | null {
  const href = rawHref.trim();
  if (!href || href.startsWith('#') || SKIPPED_HREF.test(href)) return null;
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.host !== base.host) return null;
  url.hash = '';
  return url.href;
}

/**
 * Links whose text looks like a chapter, in reading order, at most `MAX_TOC_LINKS`. A URL seen
 * again moves to its last place: sites often show the newest chapters above the full list.
 */
export function extractChapterLinks(html: string, pageUrl: string): ChapterLink[] {
  const links = extractAnchors(html, pageUrl).filter((l) => looksLikeChapterTitle(l.text));
  const last = new Map<string, number>();
  links.forEach((l, i) => last.set(l.url, i));
  const out: ChapterLink[] = [];
  for (let i = 0; i < links.length && out.length < MAX_TOC_LINKS; i++) {
    const l = links[i]!;
    if (last.get(l.url) === i) out.push({ url: l.url, title: l.text.slice(0, 100) });
  }
  return out;
}

const TOC_TEXT = /目\s*[录錄]/;
const TOC_PHRASES = ['全部章节', '完整目录', '章节目录', '全书目录', '全文阅读'];
const TOC_PATH_WORDS = ['catalog', 'toc', 'mulu', 'directory', 'book', 'shu', 'novel'];

// A regex for trailing slashes would rescan every run of slashes from each of its positions.
function trimSlashes(s: string): string {
  let end = s.length;
  while (end > 0 && s.charCodeAt(end - 1) === 0x2f) end--;
  return s.slice(0, end);
}

/** Up to three links that look like the way to the table of contents, best first. */
export function findTocCandidates(html: string, pageUrl: string): string[] {
  const links = extractAnchors(html, pageUrl);
  if (!links.length) return [];
  // The page's own address as the links carry theirs: resolved and without fragment.
  const page = new URL(pageUrl);
  page.hash = '';
  const self = trimSlashes(page.href);
  const scored: { url: string; score: number }[] = [];
  for (const l of links) {
    let score = 0;
    if (TOC_TEXT.test(l.text) || TOC_PHRASES.some((p) => l.text.includes(p))) score += 10;
    const path = new URL(l.url).pathname.toLowerCase();
    if (TOC_PATH_WORDS.some((w) => path.includes(w))) score += 3;
    if (trimSlashes(l.url) === self) score -= 5;
    if (score > 0) scored.push({ url: l.url, score });
  }
  // Array#sort is stable, so equal scores keep document order.
  scored.sort((a, b) => b.score - a.score);
  const out: string[] = [];
  for (const s of scored) {
    if (!out.includes(s.url)) out.push(s.url);
    if (out.length === 3) break;
  }
  return out;
}
