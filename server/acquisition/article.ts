// One web page to a title and plain paragraphs, for reading a single page without adding a book.
// Unlike the importer this builds a document tree: known novel containers first, else the block
// with the most text and the fewest links.
import { load } from 'cheerio';
import { DomHandler, isTag, isText, type Document, type Element, type ParentNode } from 'domhandler';
import { Tokenizer } from 'htmlparser2';
import { MAX_BYTES, UA, fetchPage, type FetchOptions, type FetchProfile } from './fetcher.ts';

/** Idle time-out of the article fetch. */
export const TIMEOUT = 10000;

export const ARTICLE_PROFILE: FetchProfile = Object.freeze({
  headers: Object.freeze({
    'User-Agent': UA,
    Accept: 'text/html,application/xhtml+xml,*/*',
    'Accept-Language': 'zh-CN,zh;q=0.9',
    'Accept-Encoding': 'identity',
  }),
  sendReferer: false,
  timeoutMs: TIMEOUT,
  maxBytes: MAX_BYTES,
  retryBusy: false,
  tryGunzip: false,
  latin1Fallback: false,
});

export const NOVEL_CONTENT_SELECTORS = [
  '#content',
  '#chaptercontent',
  '#BookText',
  '#booktext',
  '#nr1',
  '#nr',
  '#content_text',
  '#htmlContent',
  '.content',
  '.chapter-content',
  '.bookContent',
  '.nr_title',
  '.readcontent',
  '.novel_content',
  'article',
  '#main-content',
] as const;

export const NOISE_TAGS = [
  'script',
  'style',
  'noscript',
  'iframe',
  'svg',
  'canvas',
  'nav',
  'header',
  'footer',
  'aside',
  'form',
  'button',
  'input',
  'select',
] as const;

/** A body line beginning with one of these is a site's advertisement, not the story. */
export const PROMO_LINE_STARTS = [
  '最新网址',
  '本站域名',
  '手机请访问',
  '请记住本书首发域名',
  '笔趣阁',
  '请收藏本站',
  '本章未完',
  '点击下一页继续阅读',
] as const;

/** Elements that end a paragraph (br too, as a plain line break). */
export const BLOCK_TAGS = ['p', 'div', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'section', 'article', 'blockquote'] as const;

/** Candidates of the densest-block search. */
export const SCORED_TAGS = ['div', 'article', 'section', 'main', 'td'] as const;

export const UNTITLED = '未命名文章';

export type Article = { title: string; content: string; url: string; length: number };

/** Article-profile fetch: no referer, no retries, 10 s idle time-out, UTF-8 or GBK. */
export function httpGet(url: string, options: FetchOptions = {}): Promise<string> {
  return fetchPage(ARTICLE_PROFILE, url, options);
}

/** Fetches the page and takes its article apart; a fetch failure is passed on as it is. */
export async function extractArticle(url: string, options: FetchOptions = {}): Promise<Article> {
  return articleFromHtml(await httpGet(url, options), url);
}

const NOISE = new Set<string>(NOISE_TAGS);
const BLOCK = new Set<string>(BLOCK_TAGS);
const SCORED = new Set<string>(SCORED_TAGS);
/** What a page without body element shows: everything but the head. */
const HEAD_AND_NOISE = new Set<string>([...NOISE_TAGS, 'head', 'title']);

/** The article of an already fetched page. */
export function articleFromHtml(html: string, url: string): Article {
  const doc = parseHtml(html);
  const $ = load(doc);
  // Each query walks the whole tree, so the few elements needed are gathered in two walks.
  const landmarks = $('title, h1, meta[property="og:title"], body').toArray();
  // An SVG drawing's own title is no page title.
  const first = (name: string) => landmarks.find((el) => el.name === name && !insideSvg(el));
  const title = pickTitle(first('title'), first('h1'), first('meta')?.attribs.content);
  let body = '';
  const found = $(NOVEL_CONTENT_SELECTORS.join(', '));
  for (const selector of found.length > 0 ? NOVEL_CONTENT_SELECTORS : []) {
    const el = found.filter(selector).get(0);
    if (!el) continue;
    const text = elementText(el);
    if (text.length >= 50) {
      body = text;
      break;
    }
  }
  if (!body) {
    const best = densestBlock(doc);
    if (best) body = elementText(best);
  }
  if (!body) {
    const el = first('body');
    body = el ? elementText(el) : elementText(doc, HEAD_AND_NOISE);
  }
  const content = cleanBody(body);
  return { title, content, url, length: content.length };
}

function insideSvg(el: Element): boolean {
  for (let p = el.parent; p; p = p.parent) if (isTag(p) && p.name === 'svg') return true;
  return false;
}

function pickTitle(title: Element | undefined, h1: Element | undefined, ogTitle: string | undefined): string {
  const candidates = [() => (title ? plainText(title) : ''), () => (h1 ? plainText(h1) : ''), () => ogTitle ?? ''];
  for (const candidate of candidates) {
    const cleaned = cleanTitle(candidate());
    if (cleaned) return cleaned;
  }
  return UNTITLED;
}

const TITLE_SEPARATORS = new Set(['_', '-', '|', '｜', '·', '•']);
// No keyword starts inside another one, so one global scan finds every start.
// (Letter case would matter for ASCII words only, and there are none.)
const SITE_WORDS = /小说|阅读|网|站|最新章节|全文|笔趣阁|书旗|番茄|起点/g;
// Only what is not already a single space: a title of a million " -" then needs no replacing.
const WHITE_RUN = /\s\s+|[^\S ]/g;
/** At most this many characters between a separator and the site word that follows it. */
const SITE_WORD_REACH = 30;

/** "书名_某某小说网" → "书名": drops the site name that pages append to their title. */
export function cleanTitle(raw: string | null | undefined): string {
  if (!raw) return '';
  let title = raw.replace(WHITE_RUN, ' ');
  const cut = siteNameStart(title);
  if (cut >= 0) title = title.slice(0, cut);
  return title.replace(WHITE_RUN, ' ').trim();
}

/**
 * The leftmost separator followed within SITE_WORD_REACH characters by a site word, or -1.
 * Two pointers over separators and word starts rather than a look-ahead regex, which would redo
 * its 30-character window at every separator of a hostile title.
 */
function siteNameStart(title: string): number {
  const words: number[] = [];
  for (const m of title.matchAll(SITE_WORDS)) words.push(m.index);
  let w = 0;
  for (let i = 0; i < title.length && w < words.length; i++) {
    if (!TITLE_SEPARATORS.has(title[i]!)) continue;
    while (w < words.length && words[w]! <= i) w++;
    if (w < words.length && words[w]! - (i + 1) <= SITE_WORD_REACH) return i;
  }
  return -1;
}

/** Trimmed non-empty lines without the advertisements, one per line. */
export function cleanBody(body: string): string {
  const kept: string[] = [];
  for (const raw of body.split('\n')) {
    const line = raw.trim();
    if (line && !PROMO_LINE_STARTS.some((start) => line.startsWith(start))) kept.push(line);
  }
  return kept.join('\n');
}

/**
 * Text of an element with paragraph breaks: noise left out, br a line feed, every block element
 * wrapped in line feeds. Walks the tree without changing it and without recursion.
 */
export function elementText(root: ParentNode, skip: ReadonlySet<string> = NOISE): string {
  const out: string[] = [];
  const nodes: ParentNode[] = [root];
  const next: number[] = [0];
  if (isTag(root) && BLOCK.has(root.name)) out.push('\n');
  while (nodes.length > 0) {
    const top = nodes.length - 1;
    const node = nodes[top]!;
    const i = next[top]!;
    if (i >= node.children.length) {
      nodes.pop();
      next.pop();
      if (isTag(node) && BLOCK.has(node.name)) out.push('\n');
      continue;
    }
    next[top] = i + 1;
    const child = node.children[i]!;
    if (isText(child)) out.push(child.data);
    else if (isTag(child) && !skip.has(child.name)) {
      if (child.name === 'br') {
        out.push('\n');
        continue;
      }
      if (BLOCK.has(child.name)) out.push('\n');
      nodes.push(child);
      next.push(0);
    }
  }
  return tidyText(out.join(''));
}

/** No-break spaces to spaces, no spaces or tabs around line feeds, at most one empty line. */
function tidyText(text: string): string {
  const lines = text.replaceAll('\u00a0', ' ').split('\n');
  for (let i = 0; i < lines.length; i++) lines[i] = trimSpaceTab(lines[i]!);
  // \n{3,} is safe: each attempt either takes the whole run or fails at once.
  return lines.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}

// By hand rather than /[ \t]*\n[ \t]*/, which backtracks quadratically over long space runs.
function trimSpaceTab(line: string): string {
  let start = 0;
  let end = line.length;
  while (start < end && (line.charCodeAt(start) === 32 || line.charCodeAt(start) === 9)) start++;
  while (end > start && (line.charCodeAt(end - 1) === 32 || line.charCodeAt(end - 1) === 9)) end--;
  return start === 0 && end === line.length ? line : line.slice(start, end);
}

/** All text inside a node, as the DOM's textContent, without recursion. */
function plainText(root: ParentNode): string {
  const out: string[] = [];
  const nodes: ParentNode[] = [root];
  const next: number[] = [0];
  while (nodes.length > 0) {
    const top = nodes.length - 1;
    const node = nodes[top]!;
    const i = next[top]!;
    if (i >= node.children.length) {
      nodes.pop();
      next.pop();
      continue;
    }
    next[top] = i + 1;
    const child = node.children[i]!;
    if (isText(child)) out.push(child.data);
    else if (isTag(child)) {
      nodes.push(child);
      next.push(0);
    }
  }
  return out.join('');
}

type Tally = { node: ParentNode; next: number; order: number; text: number; linkText: number; links: number };

/**
 * The block with the most text and the fewest links, noise left out: text length − 2 × link text
 * − 20 × links, for blocks of at least 200 characters; the earlier block wins a tie, and a score
 * below 0 never wins. One post-order pass, so nested blocks cost nothing extra.
 */
export function densestBlock(doc: Document): Element | null {
  let best: Element | null = null;
  let bestScore = -1;
  let bestOrder = Infinity;
  let order = 0;
  const stack: Tally[] = [{ node: doc, next: 0, order: order++, text: 0, linkText: 0, links: 0 }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const children = frame.node.children;
    if (frame.next < children.length) {
      const child = children[frame.next++]!;
      if (isText(child)) frame.text += child.data.length;
      else if (isTag(child) && !NOISE.has(child.name)) {
        stack.push({ node: child, next: 0, order: order++, text: 0, linkText: 0, links: 0 });
      }
      continue;
    }
    stack.pop();
    const el = frame.node;
    if (!isTag(el)) continue;
    if (SCORED.has(el.name) && frame.text >= 200) {
      const score = frame.text - 2 * frame.linkText - 20 * frame.links;
      if (score >= 0 && (score > bestScore || (score === bestScore && frame.order < bestOrder))) {
        best = el;
        bestScore = score;
        bestOrder = frame.order;
      }
    }
    const parent = stack[stack.length - 1]!;
    parent.text += frame.text;
    if (el.name === 'a') {
      // A link's whole text counts once, even with a link inside it.
      parent.linkText += frame.text;
      parent.links += frame.links + 1;
    } else {
      parent.linkText += frame.linkText;
      parent.links += frame.links;
    }
  }
  return best;
}

// ---------------------------------------------------------------------------------------------
// Parsing. The stock tree builders of both parsers that come with cheerio go quadratic on hostile
// nesting (a few hundred KB of "<div>" take seconds, a few MB hours), so htmlparser2's tokenizer
// feeds a small builder of our own. Open elements are counted per name, so a stray end tag costs
// nothing; nesting stops deepening at MAX_DEPTH, as in browsers; and after MAX_ELEMENTS further
// tags are left out (their text stays). Every token costs constant time, amortised, and the tree
// stays shallow and small enough for cheerio's own walks.

export const MAX_DEPTH = 256;
/** Far above any real page (a 20 000-chapter table of contents has some 40 000). */
export const MAX_ELEMENTS = 200_000;

const VOID_TAGS = new Set([
  'area', 'base', 'basefont', 'br', 'col', 'command', 'embed', 'frame', 'hr', 'img', 'input', 'isindex',
  'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr',
]);

const P_ONLY = new Set(['p']);
const FORM_TAGS = new Set(['input', 'option', 'optgroup', 'select', 'button', 'datalist', 'textarea']);
const DD_DT = new Set(['dd', 'dt']);
const RT_RP = new Set(['rt', 'rp']);
const TABLE_SECTIONS = new Set(['thead', 'tbody']);

/** Open elements that a new start tag closes while they are the innermost one. */
const CLOSED_BY = new Map<string, ReadonlySet<string>>([
  ['tr', new Set(['tr', 'th', 'td'])],
  ['th', new Set(['th'])],
  ['td', new Set(['thead', 'th', 'td'])],
  ['body', new Set(['head', 'link', 'script'])],
  ['li', new Set(['li'])],
  ['option', new Set(['option'])],
  ['optgroup', new Set(['optgroup', 'option'])],
  ['dd', DD_DT],
  ['dt', DD_DT],
  ['rt', RT_RP],
  ['rp', RT_RP],
  ['tbody', TABLE_SECTIONS],
  ['tfoot', TABLE_SECTIONS],
  ...['select', 'input', 'output', 'button', 'datalist', 'textarea'].map((t) => [t, FORM_TAGS] as const),
  ...[
    'p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'address', 'article', 'aside', 'blockquote', 'details', 'div', 'dl',
    'fieldset', 'figcaption', 'figure', 'footer', 'form', 'header', 'hr', 'main', 'nav', 'ol', 'pre', 'section',
    'table', 'ul',
  ].map((t) => [t, P_ONLY] as const),
]);

const FOREIGN_ROOTS = new Set(['svg', 'math']);
const HTML_INSIDE_FOREIGN = new Set(['mi', 'mo', 'mn', 'ms', 'mtext', 'annotation-xml', 'foreignobject', 'desc', 'title']);

/** The document tree of a page, entities decoded; comments and doctype are left out. */
export function parseHtml(html: string): Document {
  const handler = new DomHandler(null, { withStartIndices: false, withEndIndices: false });
  const names: string[] = [];
  /** Per open element: whether its content is SVG/MathML, where `<x/>` closes itself. */
  const foreign: boolean[] = [];
  const openCount = new Map<string, number>();
  /** End tags still to be ignored, for start tags that were left out or not nested. */
  const swallow = new Map<string, number>();
  let elements = 0;
  let bodySeen = false;
  let tagName = '';
  let attribs: Record<string, string> = Object.create(null);
  let attribName = '';
  let attribValue = '';

  const bump = (map: Map<string, number>, name: string, by: number) => map.set(name, (map.get(name) ?? 0) + by);
  const closeInnermost = () => {
    flush();
    bump(openCount, names.pop()!, -1);
    foreign.pop();
    handler.onclosetag();
  };
  /** Adds an element; true when it stays open for content. */
  const open = (name: string, attrs: Record<string, string>): boolean => {
    const isVoid = VOID_TAGS.has(name);
    if (elements >= MAX_ELEMENTS) {
      if (!isVoid) bump(swallow, name, 1);
      return false;
    }
    elements++;
    flush();
    const closes = CLOSED_BY.get(name);
    if (closes) while (names.length > 0 && closes.has(names[names.length - 1]!)) closeInnermost();
    handler.onopentag(name, attrs);
    if (isVoid || names.length >= MAX_DEPTH) {
      // Too deep: an empty element (still a paragraph break), its content goes to the parent.
      if (!isVoid) bump(swallow, name, 1);
      handler.onclosetag();
      return false;
    }
    names.push(name);
    bump(openCount, name, 1);
    const outer = foreign.length > 0 && foreign[foreign.length - 1]!;
    foreign.push(FOREIGN_ROOTS.has(name) ? true : HTML_INSIDE_FOREIGN.has(name) ? false : outer);
    return true;
  };
  /** Start tags that browsers merge into what they have: any html, a second body. */
  const merged = (name: string): boolean => {
    if (name === 'html') return true;
    if (name !== 'body') return false;
    if (bodySeen) return true;
    bodySeen = true;
    return false;
  };
  // Text comes in many small pieces (every stray "<" ends one); joined once per run of text
  // instead of growing the text node piece by piece.
  let pending: string[] = [];
  const text = (data: string) => {
    if (data) pending.push(data);
  };
  const flush = () => {
    if (pending.length === 0) return;
    handler.ontext(pending.length === 1 ? pending[0]! : pending.join(''));
    pending = [];
  };
  const char = (cp: number) => (cp <= 0x10ffff ? String.fromCodePoint(cp) : '\ufffd');

  // Exactly one html element holds everything, as in browsers. Cheerio's queries from the
  // document compare every top-level node with every other one, which a page of a million loose
  // top-level tags would turn into hours.
  handler.onopentag('html', Object.create(null));

  const tokenizer = new Tokenizer(
    { xmlMode: false, decodeEntities: true },
    {
      ontext: (start, end) => text(html.slice(start, end)),
      ontextentity: (cp) => text(char(cp)),
      onopentagname: (start, end) => {
        tagName = html.slice(start, end).toLowerCase();
        attribs = Object.create(null);
      },
      onattribname: (start, end) => {
        attribName = html.slice(start, end).toLowerCase();
      },
      onattribdata: (start, end) => {
        attribValue += html.slice(start, end);
      },
      onattribentity: (cp) => {
        attribValue += char(cp);
      },
      onattribend: () => {
        if (!(attribName in attribs)) attribs[attribName] = attribValue;
        attribValue = '';
      },
      onopentagend: () => {
        if (!merged(tagName)) open(tagName, attribs);
      },
      onselfclosingtag: () => {
        // "<div/>" is an open div in HTML; only SVG and MathML elements close themselves.
        if (!merged(tagName) && open(tagName, attribs) && foreign[foreign.length - 1]) closeInnermost();
      },
      onclosetag: (start, end) => {
        const name = html.slice(start, end).toLowerCase();
        if (name === 'html' || name === 'body') return; // browsers keep both open to the end
        if ((swallow.get(name) ?? 0) > 0) {
          bump(swallow, name, -1);
        } else if (VOID_TAGS.has(name)) {
          // Sites do write "</br>"; browsers take it for a line break.
          if (name === 'br') open('br', Object.create(null));
        } else if ((openCount.get(name) ?? 0) > 0) {
          while (names[names.length - 1] !== name) closeInnermost();
          closeInnermost();
        } else if (name === 'p') {
          // A stray "</p>" is an empty paragraph, as in browsers.
          if (open('p', Object.create(null))) closeInnermost();
        }
      },
      oncomment: () => {},
      oncdata: () => {},
      ondeclaration: () => {},
      onprocessinginstruction: () => {},
      onend: () => {
        flush();
        while (names.length > 0) closeInnermost();
        handler.onclosetag(); // the html element
        handler.onend();
      },
    },
  );
  tokenizer.write(html);
  tokenizer.end();
  return handler.root;
}
