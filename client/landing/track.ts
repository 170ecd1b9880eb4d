// Anonymous click counting for the admin statistics: once per device, kind and day.
import { env } from '../core/env.ts';
import { state } from '../core/state.ts';
import { device } from '../core/storage.ts';

export type TrackKind = 'web' | 'exe' | 'exe_portable' | 'apk';
export const TRACK_KINDS: readonly TrackKind[] = ['web', 'exe', 'exe_portable', 'apk'];

const two = (n: number) => String(n).padStart(2, '0');

/** "tracked_" + kind + "_" + the local date as YYYYMMDD. */
export function trackKey(kind: TrackKind, at: Date = new Date()): string {
  return `tracked_${kind}_${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
}

// Fishing mode leaves nothing on the device, so its marks live only as long as the page.
const pageMarks = new Set<string>();

export interface TrackDeps {
  now?: () => Date;
  fetch?: typeof fetch;
}

/** Counts one click of a kind unless today's mark is already set. Never throws. */
export function sendTrack(kind: TrackKind, deps: TrackDeps = {}): void {
  try {
    const key = trackKey(kind, (deps.now ?? (() => new Date()))());
    if (state.fishing) {
      if (pageMarks.has(key)) return;
      pageMarks.add(key);
    } else {
      // A store that cannot be read or written (private browsing) just loses the daily limit.
      if (device.get(key) !== null) return;
      device.set(key, '1');
    }
    const send = deps.fetch ?? globalThis.fetch;
    // keepalive: the click often navigates away (a download) before the answer comes.
    void Promise.resolve(send(`${env.API_ORIGIN}/api/track-click`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: kind }),
      keepalive: true,
    })).catch(() => {});
  } catch { /* tracking never gets in the way */ }
}

/** The kind a click counts as: only elements marked with a known data-track value. */
export function trackKindOf(target: EventTarget | null): TrackKind | null {
  const el = target as Element | null;
  if (!el || typeof el.closest !== 'function') return null;
  const marked = el.closest<HTMLElement>('#landing [data-track]');
  const kind = marked?.dataset.track;
  return kind && (TRACK_KINDS as readonly string[]).includes(kind) ? (kind as TrackKind) : null;
}

let installed = false;

/** One capturing listener for the whole page, so a click is seen before it navigates away. */
export function installClickTracking(doc: Document = document, deps: TrackDeps = {}): void {
  if (installed && doc === document) return;
  if (doc === document) installed = true;
  doc.addEventListener('click', (e) => {
    const kind = trackKindOf(e.target);
    if (kind) sendTrack(kind, deps);
  }, true);
}
