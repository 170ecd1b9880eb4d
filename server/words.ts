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

const CJK = /[\u4E00-\u9FFF\u3400-\u4DBF\uF900-\uFAFF]/g;
// The joiners never overlap the word characters, so the match stays linear on any input.
const LATIN_WORD = /[A-Za-z0-9]+(?:['\u2019-][A-Za-z0-9]+)*/g;

/** CJK ideographs plus Latin words ("don't" and "well-known" are one each, "3.14" is two). */
export function countWords(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0;
  let ideographs = 0;
  const rest = text.replace(CJK, () => { ideographs += 1; return ' '; });
  return ideographs + (rest.match(LATIN_WORD)?.length ?? 0);
}
