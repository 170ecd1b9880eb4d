// The writer's calls to the desktop host; outside the host every call reports that nothing
// took it, and a bridge that throws is logged, never passed on to the editor.
import { HOST_MSG, hostSend } from '../core/bridge.ts';

function send(kind: Parameters<typeof hostSend>[0], data?: unknown): boolean {
  try { return hostSend(kind, data); } catch (e) { console.warn('[Writer] 宿主消息失败', e); return false; }
}

export const hostOpenWriter = (docId: string, docTitle: string) => send(HOST_MSG.openWriter, { docId, docTitle });

export const hostWriterSaved = (id: string, title: string) => send(HOST_MSG.writerSaved, { id, title });
export const hostWriterCloseNow = () => send(HOST_MSG.writerCloseNow);
export const hostMinimize = () => send(HOST_MSG.minimize);
export const hostMaximize = () => send(HOST_MSG.maximize);
export const hostClose = () => send(HOST_MSG.close);
