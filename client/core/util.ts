// Small helpers whose exact behaviour other areas rely on.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESC[c]);
}

const two = (n: number) => String(n).padStart(2, '0');

export function fmtTime(ms: number, now: number = Date.now()): string {
  const d = new Date(ms);
  const t = new Date(now);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (d.getFullYear() === t.getFullYear() && d.getMonth() === t.getMonth() && d.getDate() === t.getDate()) return `今天 ${hm}`;
  return `${d.getMonth() + 1}-${two(d.getDate())} ${hm}`;
}

// The white-space set of the whole system; JavaScript's \s also has it, but spelled out here
// so the set cannot drift with the engine.
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const TRIM_RE = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
const WS_RE = new RegExp(`[${WS}]+`, 'g');

export function trimWs(text: string): string {
  return text.replace(TRIM_RE, '');
}

export function hexToRgb(text: unknown): { r: number; g: number; b: number } {
  const m = /^#?([0-9a-fA-F]{6})$/.exec(trimWs(String(text ?? '')));
  if (!m) return { r: 26, g: 26, b: 36 };
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

export function isHexColor(value: unknown): boolean {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value);
}

export function countCharsNoSpace(text: string): number {
  return String(text ?? '').replace(WS_RE, '').length;
}

export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (...args: A) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { timer = null; fn(...args); }, ms);
  };
}
