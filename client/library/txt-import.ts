// A plain text file, picked in the library or dropped anywhere on the window: decoded (UTF-8,
// else GBK), split into chapters by the same splitter the service uses, then uploaded to the
// shelf or read once from memory. A book that stays local never touches the disk.
import { parseChapters as splitText, type SplitChapter } from '../../server/acquisition/chapters.ts';
import { api } from '../core/api.ts';
import { env } from '../core/env.ts';
import { OVERLAY_CLASS, toast } from '../core/feedback.ts';
import { hooks } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { trimWs } from '../core/util.ts';
import { hostOpenReader } from '../reader/host.ts';

export type { SplitChapter };

export interface LocalBook {
  id: string;
  title: string;
  author: string;
  local: true;
  chapters: SplitChapter[];
}

export const TXT_RE = /\.txt$/i;
const SHORT_CHAPTER = 500;
// Decoding a 10 MB file in one call holds the page for a while; slices of this size keep every
// task short, with a turn of the event loop between them.
const DECODE_SLICE = 1 << 20;

const nextTurn = () => new Promise<void>((r) => setTimeout(r, 0));

async function decodeSliced(bytes: Uint8Array, label: string, fatal: boolean): Promise<string> {
  const d = new TextDecoder(label, { fatal });
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += DECODE_SLICE) {
    const end = Math.min(bytes.length, at + DECODE_SLICE);
    parts.push(d.decode(bytes.subarray(at, end), { stream: end < bytes.length }));
    if (end < bytes.length) await nextTurn();
  }
  parts.push(d.decode());
  return parts.join('');
}

/** Strict UTF-8 first (its mark dropped); a single bad sequence means the whole file is GBK. */
export async function decodeTxt(bytes: Uint8Array): Promise<{ text: string; encoding: 'utf-8' | 'gbk' }> {
  try {
    return { text: await decodeSliced(bytes, 'utf-8', true), encoding: 'utf-8' };
  } catch { /* not UTF-8 */ }
  try {
    return { text: await decodeSliced(bytes, 'gbk', false), encoding: 'gbk' };
  } catch {
    // A platform without a GBK decoder still reads the file, with replacements.
    return { text: await decodeSliced(bytes, 'utf-8', false), encoding: 'utf-8' };
  }
}

/** The shared splitter, with the warnings and summary the client logs. */
export function parseChapters(text: string): SplitChapter[] {
  // Line breaks made plain first, so that a text without headings keeps no CR either. The
  // splitter logs its count; the warnings and the fuller summary follow it.
  const chapters = splitText(text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text);
  let max = 0;
  chapters.forEach((c, i) => {
    const n = c.content.length;
    if (n > max) max = n;
    if (n < SHORT_CHAPTER) console.warn(`[ChapterParse] 警告：第${i + 1}章「${c.title}」内容仅 ${n} 字，可能存在解析异常`);
  });
  console.log(`[ChapterParse] TXT 解析器切出 ${chapters.length} 章，最长章 ${max} 字`);
  return chapters;
}

async function fileBytes(file: File): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === 'function') return new Uint8Array(await file.arrayBuffer());
  return new Uint8Array(await new Response(file).arrayBuffer());
}

export async function handleTxtFile(file: File): Promise<void> {
  if (!file || !TXT_RE.test(file.name)) { toast('仅支持TXT文件'); return; }
  let chapters: SplitChapter[];
  try {
    const { text } = await decodeTxt(await fileBytes(file));
    await nextTurn();
    chapters = parseChapters(text);
  } catch (e) {
    toast(`读取文件失败：${(e as Error)?.message ?? ''}`);
    return;
  }
  showImportModal(file, chapters);
}

/** Change handler of the library's file picker. */
export function onTxtPicked(e: Event): void {
  const input = e.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  // Cleared at once so that the same file can be picked again.
  if (input) input.value = '';
  if (file) void handleTxtFile(file);
}

// ---- the import dialog ----

function field(label: string, input: HTMLInputElement): HTMLLabelElement {
  const l = document.createElement('label');
  l.className = 'field';
  const span = document.createElement('span');
  span.className = 'field-label';
  span.textContent = label;
  l.append(span, input);
  return l;
}

export function showImportModal(file: File, chapters: SplitChapter[]): void {
  const defaultTitle = file.name.replace(TXT_RE, '').slice(0, 100);
  const back = document.createElement('div');
  back.className = `${OVERLAY_CLASS} zr-confirm txt-import`;
  const box = document.createElement('form');
  box.className = 'zr-confirm-box txt-import-box';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'txt-import-title');
  const h = document.createElement('h2');
  h.className = 'zr-confirm-title';
  h.id = 'txt-import-title';
  h.textContent = '📄 导入 TXT';

  const title = document.createElement('input');
  title.id = 'txt-import-name';
  title.maxLength = 100;
  title.value = defaultTitle;
  title.autocomplete = 'off';
  const author = document.createElement('input');
  author.id = 'txt-import-author';
  author.maxLength = 60;
  author.placeholder = '佚名';
  author.autocomplete = 'off';

  const upRow = document.createElement('label');
  upRow.className = 'check txt-import-upload';
  const upload = document.createElement('input');
  upload.type = 'checkbox';
  upload.id = 'txt-import-upload';
  // Fishing mode keeps nothing anywhere unless the user asks.
  upload.checked = !state.fishing;
  const upText = document.createElement('span');
  upText.textContent = '上传到云端书架（可在任意设备同步阅读；不上传则仅本次会话临时阅读）';
  upRow.append(upload, upText);

  const count = document.createElement('p');
  count.className = 'txt-import-count';
  const n = document.createElement('b');
  n.className = 'zr-accent';
  n.textContent = String(chapters.length);
  count.append('共识别 ', n, ' 章');

  const row = document.createElement('div');
  row.className = 'zr-confirm-actions';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'btn';
  cancel.textContent = '取消';
  const ok = document.createElement('button');
  ok.type = 'submit';
  ok.className = 'btn btn-primary';
  ok.textContent = '开始阅读';
  row.append(cancel, ok);

  box.append(h, field('书名', title), field('作者（可选）', author), upRow, count, row);
  back.append(box);
  const close = () => { document.removeEventListener('keydown', onKey, true); back.remove(); };
  const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') { e.preventDefault(); close(); } };
  cancel.addEventListener('click', close);
  box.addEventListener('submit', (e) => {
    e.preventDefault();
    const t = trimWs(title.value) || defaultTitle;
    const a = trimWs(author.value);
    const up = upload.checked;
    close();
    void startReading(t, a, up, chapters);
  });
  document.addEventListener('keydown', onKey, true);
  document.body.append(back);
  setTimeout(() => { if (back.isConnected) title.focus(); }, 30);
}

async function startReading(title: string, author: string, upload: boolean, chapters: SplitChapter[]): Promise<void> {
  if (!upload) { await openLocalBook(title, author, chapters); return; }
  toast('正在上传到云端…');
  let id: string;
  try {
    const r = await api<{ id: string }>('/books', {
      method: 'POST',
      body: { title, author, source: 'txt-upload', chapters: chapters.map((c) => ({ title: c.title, content: c.content })) },
    });
    id = String(r?.id ?? '');
    if (!id) throw new Error('服务器没有返回书籍编号');
  } catch (e) {
    toast(`上传失败：${(e as Error)?.message ?? ''}，将临时阅读`);
    await openLocalBook(title, author, chapters);
    return;
  }
  toast('已存入云端书架');
  try { await hooks.openBook?.(id, 0, 0); } catch (e) { console.warn('[Import] 打开失败', e); }
}

// ---- opening a book that stays in memory ----

// The clear-blur message has no named kind in the core bridge table yet; its named operation
// is preferred, the generic bridge takes the kind as the host knows it.
export const HOST_CLEAR_BLUR = 'privacy-blur-clear';

function clearPrivacyBlur(): void {
  const named = window.hostApi?.privacyBlurClear;
  if (typeof named === 'function') { (named as () => void).call(window.hostApi); return; }
  window.hostIpc?.send?.(HOST_CLEAR_BLUR, {});
}

export async function openLocalBook(title: string, author: string, chapters: SplitChapter[]): Promise<LocalBook> {
  const book: LocalBook = { id: `local-${Date.now()}`, title, author: author || '佚名', local: true, chapters };
  if (env.IS_DESKTOP_HOST) {
    const localBook = { id: book.id, title: book.title, author: book.author, chapters: chapters.map((c) => ({ title: c.title, content: c.content })) };
    // Handed over in memory with the open request: nothing of it reaches the disk.
    try {
      if (hostOpenReader(book.id, book.title, localBook)) return book;
    } catch (e) { console.warn('[Reader] 本地书籍交给宿主失败', e); }
  }
  const meta = { id: book.id, title: book.title, chapters: chapters.map((c, idx) => ({ idx, title: c.title })), source: '' };
  try {
    await hooks.openReader?.(meta, { chapters }, 0, 0);
  } catch (e) { console.warn('[Reader] 打开失败', e); }
  return book;
}

// ---- window-wide drag and drop ----

let dragDepth = 0;
let overlay: HTMLElement | null = null;

function carriesFiles(e: DragEvent): boolean {
  const types = e.dataTransfer?.types;
  return Boolean(types && Array.from(types).includes('Files'));
}

function showOverlay(): void {
  if (overlay?.isConnected) return;
  overlay = document.createElement('div');
  overlay.className = 'zr-drop drop-overlay';
  overlay.setAttribute('aria-hidden', 'true');
  const inner = document.createElement('div');
  inner.className = 'drop-overlay-box';
  inner.textContent = '📄 松开即可上传TXT文件';
  overlay.append(inner);
  document.body.append(overlay);
}

function hideOverlay(): void {
  overlay?.remove();
  overlay = null;
}

export function initDragUpload(): void {
  // On the window itself: the page's own elements take no pointer input while privacy blur is on.
  window.addEventListener('dragenter', (e) => {
    if (!carriesFiles(e) || !state.token) return;
    e.preventDefault();
    dragDepth++;
    showOverlay();
  });
  window.addEventListener('dragover', (e) => {
    if (!carriesFiles(e)) return;
    // Always: a dropped file must never make the window navigate to it.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = state.token ? 'copy' : 'none';
    if (state.token) showOverlay();
  });
  window.addEventListener('dragleave', (e) => {
    if (!carriesFiles(e) || !overlay) return;
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) hideOverlay();
  });
  // The overlay goes in the capture phase: the library's zone takes its own drops and stops them.
  window.addEventListener('drop', (e) => {
    if (!carriesFiles(e)) return;
    hideOverlay();
    dragDepth = 0;
  }, true);
  window.addEventListener('drop', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    if (!state.token) return;
    const files = Array.from(e.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    const txt = files.find((f) => TXT_RE.test(f.name));
    if (!txt) { toast('仅支持TXT文件'); return; }
    // A drop is a deliberate act: lift the privacy blur at once.
    if (env.IS_DESKTOP_HOST) { try { clearPrivacyBlur(); } catch { /* blur stays */ } }
    void handleTxtFile(txt);
  });
}

hooks.handleTxtFile = handleTxtFile;
hooks.bindFileDrop = initDragUpload;
