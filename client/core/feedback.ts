// Toasts and the in-page confirmation dialog.
import { env } from './env.ts';
import { HOST_MSG, hostSend } from './bridge.ts';
import { state } from './state.ts';

export const TOAST_MS = 2600;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Windows a line or two high would cut an in-page toast off. */
export function compactNativeToastNeeded(): boolean {
  if (!env.IS_DESKTOP_HOST) return false;
  if (env.inReaderWindow) {
    const mode = state.reader?.mode;
    return mode === 'single' || mode === 'double';
  }
  if (env.inWriterWindow) {
    const mode = state.writerUI?.mode ?? 'original';
    return mode !== 'original';
  }
  return false;
}

export function toast(message: string, ms: number = TOAST_MS): void {
  if (compactNativeToastNeeded()) {
    try {
      if (hostSend(HOST_MSG.notify, { title: '砚舟', body: message })) return;
    } catch { /* fall back to the page */ }
  }
  showDomToast(message, ms);
}

export function showDomToast(message: string, ms: number = TOAST_MS): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = message;
  el.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => { el.classList.remove('show'); toastTimer = null; }, ms);
}

export function hideToast(): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  document.getElementById('toast')?.classList.remove('show');
}

export interface ConfirmOptions {
  title?: string;
  okText?: string;
  cancelText?: string;
  danger?: boolean;
}

/** Overlays created at run time carry this class, so the sign-in screen can sweep them away. */
export const OVERLAY_CLASS = 'zr-overlay';

export function appConfirm(message: string, opts: ConfirmOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const back = document.createElement('div');
    back.className = `${OVERLAY_CLASS} zr-confirm`;
    const box = document.createElement('div');
    box.className = 'zr-confirm-box';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const title = document.createElement('h2');
    title.className = 'zr-confirm-title';
    title.id = `zr-confirm-t${Date.now()}`;
    title.textContent = opts.title ?? '请确认';
    const msg = document.createElement('p');
    msg.className = 'zr-confirm-msg';
    msg.textContent = message;
    box.setAttribute('aria-labelledby', title.id);
    const row = document.createElement('div');
    row.className = 'zr-confirm-actions';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'btn';
    cancel.dataset.role = 'cancel';
    cancel.textContent = opts.cancelText ?? '取消';
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.className = opts.danger ? 'btn btn-danger' : 'btn btn-primary';
    ok.dataset.role = 'ok';
    ok.textContent = opts.okText ?? '确定';
    row.append(cancel, ok);
    box.append(title, msg, row);
    back.append(box);

    const before = document.activeElement as HTMLElement | null;
    let done = false;
    const layered = env.isMobile && typeof window.zrLayerPush === 'function';
    const finish = (answer: boolean) => {
      if (done) return;
      done = true;
      document.removeEventListener('keydown', onKey, true);
      back.remove();
      if (layered) { try { window.zrLayerDrop?.(); } catch { /* history already moved on */ } }
      try { before?.focus?.(); } catch { /* element gone */ }
      resolve(answer);
    };
    const onKey = (e: KeyboardEvent) => {
      if (!back.isConnected) { finish(false); return; }
      if (e.key === 'Enter') { e.preventDefault(); e.stopPropagation(); finish(true); }
      else if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); finish(false); }
      else if (e.key === 'Tab') {
        // Keep the focus inside the dialog while it is open.
        e.preventDefault();
        (document.activeElement === ok ? cancel : ok).focus();
      }
    };
    back.addEventListener('click', (e) => { if (e.target === back) finish(false); });
    cancel.addEventListener('click', () => finish(false));
    ok.addEventListener('click', () => finish(true));
    document.addEventListener('keydown', onKey, true);
    document.body.append(back);
    if (layered) { try { window.zrLayerPush?.(); } catch { /* no history then */ } }
    setTimeout(() => { if (back.isConnected) ok.focus(); }, 30);
  });
}
