// Host calls that carry arguments. The named bridge takes them as plain parameters, the generic
// one as a payload, so these pick the road themselves.
import { HOST_MSG, hostInvoke, hostSend } from '../core/bridge.ts';

function namedOp(op: string): ((...a: unknown[]) => unknown) | null {
  const api = window.hostApi;
  const fn = api ? api[op] : undefined;
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).bind(api) : null;
}

export function hostOpenReader(bookId: string, bookTitle: string, localBook?: unknown): boolean {
  const op = namedOp('openReader');
  if (op) { op(bookId, bookTitle, localBook); return true; }
  return hostSend(HOST_MSG.openReader, localBook === undefined ? { bookId, bookTitle } : { bookId, bookTitle, localBook });
}

export async function hostGetLocalBook(bookId: string): Promise<unknown> {
  const op = namedOp('getLocalBook');
  if (op) return await op(bookId);
  return await hostInvoke(HOST_MSG.localBook, { bookId });
}

export function hostSetOpacity(v: number): boolean {
  const op = namedOp('setOpacity');
  if (op) { op(v); return true; }
  return hostSend(HOST_MSG.windowAlpha, v);
}
