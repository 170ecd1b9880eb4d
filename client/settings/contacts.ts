// The account's bound phone number and e-mail address: shown masked, bound, changed or
// unbound in place. The Book service decides which of the two a text is and refuses one that
// another account holds.
import { api } from '../core/api.ts';
import { appConfirm, toast } from '../core/feedback.ts';
import { hooks } from '../core/hooks.ts';
import { state, type User } from '../core/state.ts';
import { kv } from '../core/storage.ts';
import { trimWs } from '../core/util.ts';
import { button, el, errText, rich, row } from './ui.ts';

/**
 * These names double as the field names on the user object and as the unbind value sent to the
 * service.
 */
export type ContactKind = 'phone' | 'email';

/**
 * For example 12345678901 becomes 123****8901. Seven characters is the least at which the first
 * three and the last four do not overlap; anything shorter becomes ***.
 */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '***';
}

export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  return at > 0 ? `${email[0]}**${email.slice(at)}` : '***';
}

const KINDS: Record<ContactKind, { icon: string; word: string; placeholder: string; mask: (v: string) => string }> = {
  phone: { icon: '📱 手机号', word: '手机号', placeholder: '请输入手机号', mask: maskPhone },
  email: { icon: '📧 邮箱', word: '邮箱', placeholder: '请输入邮箱', mask: maskEmail },
};

/**
 * Updates memory, storage and badges together. It must run before a redraw, because contactRow
 * reads state.user to choose between bound and unbound. An answer without a user object changes
 * nothing.
 */
function takeUser(user: unknown): void {
  if (!user || typeof user !== 'object') return;
  state.user = user as User;
  kv.set('zr_user', JSON.stringify(user));
  hooks.renderUserBadges?.(state.user);
}

/** `redraw` draws the whole view again; `focusAfter` names the row whose field gets the focus. */
export function contactRow(kind: ContactKind, redraw: (focusKind?: ContactKind) => void): HTMLElement {
  const k = KINDS[kind];
  // No user, a missing field and null all become an empty string, which means unbound.
  const value = String(state.user?.[kind] ?? '');
  const bound = value !== '';

  const label = el('div', 'set-label');
  label.append(document.createTextNode(`${k.icon}：`));
  label.append(bound ? el('span', 'contact-value', k.mask(value)) : el('span', 'contact-none', '未绑定'));
  const desc = bound
    ? rich(['可用于登录本账号；换绑需未被其他账号占用，解绑后该号码可让给其他账号'])
    : rich([`在右侧输入${k.word}后点击「绑定」，保存前自动全库查重`]);
  const text = el('div', 'set-text');
  text.append(label, desc);

  const input = el('input', 'set-input contact-input');
  input.type = kind === 'email' ? 'email' : 'tel';
  input.placeholder = k.placeholder;
  input.setAttribute('aria-label', k.word);
  input.dataset.contact = kind;
  input.autocomplete = 'off';
  const buttons = el('div', 'contact-buttons');
  const ctrl = el('div', 'set-ctrl contact-ctrl');
  ctrl.append(input, buttons);

  const r = el('div', 'set-row contact-row');
  r.dataset.contact = kind;
  r.append(text, ctrl);

  // The button that Enter presses in the current state, or null while the bound contact is merely
  // displayed.
  let primary: HTMLButtonElement | null = null;

  // Serves both the first binding and a change. After success the button stays disabled, as redraw
  // builds a new row; after a failure the typed text stays in the field for correction.
  const bind = async (btn: HTMLButtonElement) => {
    const contact = trimWs(input.value);
    if (contact === '') { toast(k.placeholder); input.focus(); return; }
    btn.disabled = true;
    try {
      const res = await api<{ user?: unknown }>('/user/bind-contact', { method: 'POST', body: { contact } });
      takeUser(res?.user);
      toast('绑定成功，下次可用该手机号/邮箱登录');
      redraw();
    } catch (e) {
      toast(`绑定失败：${errText(e)}`);
      btn.disabled = false;
    }
  };

  // Sends the kind in place of a contact. Success and failure both end in a redraw: after a
  // failure state.user is unchanged, so the row comes back as bound.
  const unbind = async (btn: HTMLButtonElement) => {
    const ok = await appConfirm(`解绑后将不能用该${k.word}登录，确定解绑？`, { title: '解除绑定', okText: '解绑', danger: true });
    if (!ok) return;
    btn.disabled = true;
    try {
      const res = await api<{ user?: unknown }>('/user/bind-contact', { method: 'POST', body: { unbind: kind } });
      takeUser(res?.user);
      toast('解绑成功，下次需用用户名登录');
    } catch (e) {
      toast(`解绑失败：${errText(e)}`);
    }
    btn.disabled = false;
    redraw(kind);
  };

  // The three show functions switch the row in place without a request, each setting the field,
  // the buttons and primary together so that Enter matches what is visible.
  const showUnbound = () => {
    input.disabled = false;
    input.value = '';
    primary = button('绑定', 'btn-primary btn-small', (b) => { void bind(b); });
    buttons.replaceChildren(primary);
  };
  // The field held the masked text, so it is emptied before typing; otherwise the mask itself
  // could be submitted as the new contact. Cancelling redraws from state.user.
  const showRebinding = () => {
    input.disabled = false;
    input.value = '';
    primary = button('确认换绑', 'btn-primary btn-small', (b) => { void bind(b); });
    buttons.replaceChildren(primary, button('取消', 'btn-quiet btn-small', () => redraw()));
    input.focus();
  };
  // The field now shows a mask and not a usable contact, hence it is disabled and primary is null.
  const showBound = () => {
    input.disabled = true;
    input.value = k.mask(value);
    primary = null;
    buttons.replaceChildren(
      button('换绑', 'btn-small', showRebinding),
      button('解绑', 'btn-quiet btn-small', (b) => { void unbind(b); }),
    );
  };

  input.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter picks a candidate and must not submit.
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    // A disabled primary means a request is running, so Enter cannot send a second one.
    if (primary && !primary.disabled) primary.click();
  });

  if (bound) showBound(); else showUnbound();
  return r;
}

export function accountSecurity(redraw: (focusKind?: ContactKind) => void): HTMLElement[] {
  return [
    row('🔐 账号安全', [['绑定手机号/邮箱后可直接登录；暂未接入验证码，保存前自动全库查重（已被其他账号绑定的会拒绝）。']], null, 'set-row-head'),
    contactRow('phone', redraw),
    contactRow('email', redraw),
  ];
}
