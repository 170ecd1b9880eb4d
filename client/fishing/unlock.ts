// The unlock prompt the desktop host asks for when a window blurred for privacy regains focus
// and an unlock password is set. Only the host can check the password; the page never sees it.
import { HOST_MSG, hostInvoke, hostSend } from '../core/bridge.ts';
import { OVERLAY_CLASS } from '../core/feedback.ts';

export const UNLOCK_CLASS = 'zr-unlock';
export const UNLOCK_FOCUS_MS = 50;
export const WRONG_BORDER = '#e74c3c';

async function verify(password: string): Promise<boolean> {
  try {
    return (await hostInvoke(HOST_MSG.privacyVerify, { password })) === true;
  } catch {
    return false;
  }
}

export function showPrivacyUnlock(): void {
  if (document.querySelector(`.${UNLOCK_CLASS}`)) return;
  const layer = document.createElement('div');
  // The shared overlay class: the sign-in screen sweeps the prompt away with the others.
  layer.className = `${OVERLAY_CLASS} ${UNLOCK_CLASS}`;
  const form = document.createElement('form');
  form.className = 'zr-unlock-box';
  form.setAttribute('role', 'dialog');
  form.setAttribute('aria-modal', 'true');
  form.noValidate = true;
  const head = document.createElement('h2');
  head.className = 'zr-unlock-title';
  head.id = 'zr-unlock-title';
  head.textContent = '🔒 请输入解锁密码';
  form.setAttribute('aria-labelledby', head.id);
  const field = document.createElement('input');
  field.type = 'password';
  field.className = 'zr-unlock-field';
  field.placeholder = '密码';
  field.autocomplete = 'off';
  field.setAttribute('aria-label', '密码');
  const btn = document.createElement('button');
  btn.type = 'submit';
  btn.className = 'btn btn-primary zr-unlock-btn';
  btn.textContent = '解锁';
  form.append(head, field, btn);
  layer.append(form);

  let busy = false;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (busy) return;
    busy = true;
    btn.disabled = true;
    void verify(field.value).then((ok) => {
      busy = false;
      btn.disabled = false;
      if (!layer.isConnected) return;
      if (ok) {
        layer.remove();
        try { hostSend(HOST_MSG.unlock); } catch { /* host gone: nothing left to unblur */ }
        return;
      }
      field.style.borderColor = WRONG_BORDER;
      field.classList.add('wrong');
      field.value = '';
      field.placeholder = '密码错误，请重试';
      field.focus();
    });
  });

  document.body.append(layer);
  setTimeout(() => { if (layer.isConnected) field.focus(); }, UNLOCK_FOCUS_MS);
}
