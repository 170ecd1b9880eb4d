// The only road to the desktop host. The named bridge is preferred for the calls it covers;
// everything else goes through the generic one. Outside the host every call is a no-op that
// reports it did nothing, so callers keep their in-page fall-back.

export interface HostIpc {
  send(kind: string, data?: unknown): void;
  invoke(kind: string, data?: unknown): Promise<unknown>;
  on(kind: string, listener: (payload: any) => void): () => void;
}

export interface HostApi {
  setOpacity?(v: number): void;
  minimize?(): void;
  maximize?(): void;
  close?(): void;
  getAuthToken?(): Promise<unknown>;
  privacyGet?(): Promise<unknown>;
  privacyUnlock?(): void;
  onPrivacyUnlockRequired?(cb: () => void): () => void;
  [op: string]: unknown;
}

/** Message kinds as the host knows them. */
export const HOST_MSG = {
  storageMode: 'storage-mode',
  authToken: 'get-auth-token',
  minimize: 'window-minimize',
  maximize: 'window-maximize',
  close: 'window-close',
  moveWindow: 'window-move',
  forceFocus: 'force-focus',
  notify: 'notify',
  notifyFallback: 'notify-fallback',
  unlock: 'privacy-unlock',
  unlockRequired: 'privacy-unlock-required',
  privacyGet: 'privacy-get',
  focusLogin: 'focus-login',
  readerMenu: 'reader-menu',
  readerMenuAction: 'reader-menu-action',
  writerMenu: 'writer-menu',
  writerMenuAction: 'writer-menu-action',
  chapterJump: 'chapter-jump',
  dragHandleMenu: 'drag-handle-menu',
  dragHandleKey: 'drag-handle-key',
  writerDocsChanged: 'writer-docs-changed',
  writerBeforeClose: 'writer-before-close',
  openReader: 'open-reader',
  localBook: 'get-local-book',
  chapterList: 'chapter-list',
  windowAlpha: 'window-alpha',
  windowHeight: 'window-height',
  resizeWindow: 'window-resize',
  dragHandleVisible: 'drag-handle-visible',
} as const;

export type HostMsg = (typeof HOST_MSG)[keyof typeof HOST_MSG];

// Named operations of the bridge that stand for a message kind.
const NAMED_SEND: Partial<Record<HostMsg, string>> = {
  [HOST_MSG.minimize]: 'minimize',
  [HOST_MSG.maximize]: 'maximize',
  [HOST_MSG.close]: 'close',
  [HOST_MSG.unlock]: 'privacyUnlock',
};
const NAMED_INVOKE: Partial<Record<HostMsg, string>> = {
  [HOST_MSG.authToken]: 'getAuthToken',
  [HOST_MSG.privacyGet]: 'privacyGet',
};

function named(op: string | undefined): ((...a: unknown[]) => unknown) | null {
  const api = typeof window === 'undefined' ? undefined : window.hostApi;
  const fn = op && api ? api[op] : undefined;
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).bind(api) : null;
}

function ipc(): HostIpc | null {
  const i = typeof window === 'undefined' ? undefined : window.hostIpc;
  return i && typeof i.send === 'function' ? i : null;
}

/** One-way message; true when a bridge took it. Throws only if the bridge itself throws. */
export function hostSend(kind: HostMsg, data?: unknown): boolean {
  const op = named(NAMED_SEND[kind]);
  if (op) { op(); return true; }
  const i = ipc();
  if (!i) return false;
  i.send(kind, data);
  return true;
}

/** Request with reply; null outside the host. */
export async function hostInvoke(kind: HostMsg, data?: unknown): Promise<unknown> {
  const op = named(NAMED_INVOKE[kind]);
  if (op) return await op();
  const i = ipc();
  if (!i || typeof i.invoke !== 'function') return null;
  return await i.invoke(kind, data);
}

/** Listens to a host event; the remover does nothing outside the host. */
export function hostOn(kind: HostMsg, listener: (payload: any) => void): () => void {
  if (kind === HOST_MSG.unlockRequired) {
    const op = named('onPrivacyUnlockRequired');
    if (op) return (op(listener) as () => void) ?? (() => {});
  }
  const i = ipc();
  if (!i || typeof i.on !== 'function') return () => {};
  return i.on(kind, listener) ?? (() => {});
}
