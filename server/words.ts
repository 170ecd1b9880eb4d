// Text helpers shared by the service and the page (so no Node imports here): the white-space
// set we trim with, text coercion of client values, and the word count of works.

/** Unicode white space as a character-class body; full-width indentation counts too. */
export const WHITE_SPACE = '\\t\\n\\v\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

const EDGE_WS = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');
const WS_RUN = new RegExp(`[${WHITE_SPACE}]+`, 'g');

export function trimWs(text: string): string {
  return text.replace(EDGE_WS, '');
}

/** Every run of white space as one space. */
export function collapseWs(text: string): string {
  return text.replace(WS_RUN, ' ');
}

/** A client value read as text: texts as they are, numbers and booleans spelled out, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

function isAsciiAlnum(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isIdeograph(c: number): boolean {
  return (c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf) || (c >= 0xf900 && c <= 0xfaff);
}

function isJoiner(c: number): boolean {
  return c === 0x27 || c === 0x2019 || c === 0x2d;
}

/**
 * CJK ideographs plus Latin words: a word is a run of ASCII letters and digits that goes on
 * through an apostrophe or hyphen when a letter or digit follows ("don't", "well-known" are one
 * each, "3.14" is two). One pass over the code units: writers' manuscripts run to megabytes.
 */
export function countWords(text: unknown): number {
  if (typeof text !== 'string') return 0;
  let count = 0;
  let inWord = false;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (isAsciiAlnum(c)) {
      if (!inWord) { count += 1; inWord = true; }
      continue;
    }
    if (inWord && isJoiner(c) && i + 1 < n && isAsciiAlnum(text.charCodeAt(i + 1))) continue;
    if (isIdeograph(c)) count += 1;
    inWord = false;
  }
  return count;
}
