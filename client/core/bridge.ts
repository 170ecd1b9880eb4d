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
  privacyVerify?(password: string): Promise<unknown>;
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
  privacyVerify: 'privacy-verify',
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
  writerCloseNow: 'writer-close-now',
  writerSaved: 'writer-saved',
  localBook: 'get-local-book',
  chapterList: 'chapter-list',
  windowAlpha: 'window-alpha',
  windowHeight: 'window-height',
  resizeWindow: 'window-resize',
  dragHandleVisible: 'drag-handle-visible',
  openWriter: 'open-writer',
  relaunch: 'relaunch-app',
  privacySet: 'privacy-set',
  privacyBoss: 'privacy-boss',
  dataDirGet: 'get-data-dir',
  dataDirChoose: 'choose-data-dir',
  dataDirCommit: 'commit-data-dir',
  clearAllLocal: 'clear-all-local',
} as const;

export type HostMsg = (typeof HOST_MSG)[keyof typeof HOST_MSG];

// Named operations of the bridge that stand for a message kind.
const NAMED_SEND: Partial<Record<HostMsg, string>> = {
  [HOST_MSG.minimize]: 'minimize',
  [HOST_MSG.maximize]: 'maximize',
  [HOST_MSG.close]: 'close',
  [HOST_MSG.unlock]: 'privacyUnlock',
  [HOST_MSG.openWriter]: 'openWriter',
  [HOST_MSG.relaunch]: 'relaunchApp',
  [HOST_MSG.privacySet]: 'privacySet',
  [HOST_MSG.privacyBoss]: 'privacyBoss',
};
const NAMED_INVOKE: Partial<Record<HostMsg, string>> = {
  [HOST_MSG.authToken]: 'getAuthToken',
  [HOST_MSG.privacyGet]: 'privacyGet',
  [HOST_MSG.dataDirGet]: 'getDataDir',
  [HOST_MSG.dataDirChoose]: 'chooseDataDir',
  [HOST_MSG.dataDirCommit]: 'commitDataDir',
  [HOST_MSG.clearAllLocal]: 'clearAllLocal',
  [HOST_MSG.privacyVerify]: 'privacyVerify',
};
// How a message's payload becomes the named operation's arguments; none for the rest.
const NAMED_ARGS: Partial<Record<HostMsg, (data: any) => unknown[]>> = {
  [HOST_MSG.openWriter]: (d) => [d?.docId, d?.docTitle],
  [HOST_MSG.privacySet]: (d) => [d],
  [HOST_MSG.dataDirCommit]: (d) => [d],
  [HOST_MSG.privacyVerify]: (d) => [d?.password],
};
const namedArgs = (kind: HostMsg, data: unknown): unknown[] => NAMED_ARGS[kind]?.(data) ?? [];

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
  if (op) { op(...namedArgs(kind, data)); return true; }
  const i = ipc();
  if (!i) return false;
  i.send(kind, data);
  return true;
}

/** Request with reply; null outside the host. */
export async function hostInvoke(kind: HostMsg, data?: unknown): Promise<unknown> {
  const op = named(NAMED_INVOKE[kind]);
  if (op) return await op(...namedArgs(kind, data));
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
