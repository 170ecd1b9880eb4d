// The notice dialog of the import screens. A compact desktop window is a line or two high, so
// there the notice goes out as a system notification instead.
import { HOST_MSG, hostSend } from '../core/bridge.ts';
import { OVERLAY_CLASS, compactNativeToastNeeded } from '../core/feedback.ts';

export interface NoticeOptions {
  okText?: string;
  onClose?: () => void;
}

/** The HTML body as one line of plain text, for the system notification. */
export function noticePlainText(html: string): string {
  const box = document.createElement('div');
  // A template never runs scripts or loads images, unlike an element's innerHTML.
  const t = document.createElement('template');
  t.innerHTML = String(html ?? '');
  box.append(t.content);
  return (box.textContent ?? '').replace(/\s+/g, ' ').trim();
}

function notifyHost(title: string, html: string): boolean {
  const text = noticePlainText(html);
  const body = title ? `${title}：${text}` : text;
  try { return hostSend(HOST_MSG.notify, { title: '砚舟', body }); } catch { return false; }
}

/** `html` is markup written by our own code; callers escape anything they put into it. */
export function showNoticeModal(title: string, html: string, opts: NoticeOptions = {}): void {
  const onClose = () => { try { opts.onClose?.(); } catch (e) { console.warn('[notice] onClose 失败', e); } };
  if (compactNativeToastNeeded() && notifyHost(title, html)) { onClose(); return; }

  const back = document.createElement('div');
  back.className = `${OVERLAY_CLASS} zr-confirm zr-notice`;
  const box = document.createElement('div');
  box.className = 'zr-confirm-box zr-notice-box';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  if (title) {
    const h = document.createElement('h2');
    h.className = 'zr-confirm-title';
    h.id = `zr-notice-t${Date.now()}`;
    h.textContent = title;
    box.setAttribute('aria-labelledby', h.id);
    box.append(h);
  }
  const body = document.createElement('div');
  body.className = 'zr-notice-body';
  body.innerHTML = html;
  const row = document.createElement('div');
  row.className = 'zr-notice-actions';
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'btn btn-primary';
  ok.textContent = opts.okText ?? '知道了';
  row.append(ok);
  box.append(body, row);
  back.append(box);
  // Only the button closes it: a notice often carries something the user must have read.
  ok.addEventListener('click', () => { back.remove(); onClose(); });
  document.body.append(back);
  setTimeout(() => { if (back.isConnected) ok.focus(); }, 30);
}
