// Where the page runs, worked out once at start. Every area asks these predicates instead of
// sniffing the platform itself, so a face is decided in one place.
import type { HostApi, HostIpc } from './bridge.ts';

declare global {
  interface Window {
    __API_ORIGIN?: string;
    hostApi?: HostApi;
    hostIpc?: HostIpc;
    zrNavTo?: (view: string) => void;
    zrLayerPush?: () => void;
    zrLayerDrop?: () => void;
  }
}

const MOBILE_UA = /Android|iPhone|iPad|iPod|Mobile/i;
const READER_HASH = /^#reader\/([A-Za-z0-9_-]+)(?:\/(\d+))?$/;
const WRITER_HASH = /^#writer(?:\/([A-Za-z0-9_-]+))?$/;

export interface ReaderHash { bookId: string; idx: number }
export interface WriterHash { docId: string | null }

export function readerHash(hash: string = location.hash): ReaderHash | null {
  const m = READER_HASH.exec(hash);
  return m ? { bookId: m[1], idx: m[2] ? Number(m[2]) : 0 } : null;
}

export function writerHash(hash: string = location.hash): WriterHash | null {
  const m = WRITER_HASH.exec(hash);
  return m ? { docId: m[1] ?? null } : null;
}

export function detectDesktopHost(w: Window): boolean {
  const ipc = w.hostIpc;
  const named = w.hostApi;
  return Boolean((ipc && typeof ipc.send === 'function') || (named && typeof named.setOpacity === 'function'));
}

function injectedOrigin(w: Window): string {
  const o = w.__API_ORIGIN;
  return typeof o === 'string' ? o.replace(/\/+$/, '') : '';
}

const w: Window = typeof window === 'undefined' ? ({} as Window) : window;
const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;

export const env = {
  API_ORIGIN: injectedOrigin(w),
  IS_DESKTOP_HOST: detectDesktopHost(w),
  isMobile: MOBILE_UA.test(ua),
  isWebDesktop: false,
  // The mobile shell is the one face that injects the cloud address before the page runs.
  IN_MOBILE_SHELL: injectedOrigin(w) !== '',
  // Window-kind marks; start-up sets them from the fragment.
  inReaderWindow: false,
  inWriterWindow: false,
};
env.isWebDesktop = !env.isMobile && !env.IS_DESKTOP_HOST;
