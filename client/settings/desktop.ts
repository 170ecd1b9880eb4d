// The parts of the settings screen that only the desktop host can honour: privacy protection
// and the data folder. All of it goes through the page bridge.
import { HOST_MSG, hostInvoke, hostSend } from '../core/bridge.ts';
import { OVERLAY_CLASS, toast } from '../core/feedback.ts';
import { state } from '../core/state.ts';
import { trimWs } from '../core/util.ts';
import { button, el, errText, row, section, switchCtl, type Piece } from './ui.ts';

/** Replaceable by tests: the pause between the commit and the relaunch. */
export const desktopClock = {
  // The arrow matters: the inner name is the global function, whereas the browser's own setTimeout
  // stored here directly would be called with this object as its receiver and throw.
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
};
/**
 * Half a second in which the closing message stands on screen before the relaunch is requested.
 */
export const RELAUNCH_DELAY_MS = 500;

/** Merges a patch into the page's copy of the privacy configuration and tells the host. */
export function setPrivacy(patch: Record<string, unknown>): void {
  // Builds a new object, so a reference taken earlier, like p in privacySection, keeps the old
  // values. The host receives just the patch. A send that throws becomes a toast, and callers
  // carry on either way.
  state.privacy = { ...(state.privacy ?? {}), ...patch };
  try { hostSend(HOST_MSG.privacySet, patch); } catch (e) { toast(errText(e)); }
}

/**
 * Shown when no title is stored, and put back when the user commits a blank one.
 */
const DEFAULT_TITLE = '工作文档';

/**
 * The key is both the configuration field and the row's data attribute. A value other than true,
 * including a missing one, draws the switch as off. The toasts pair is ordered on, then off; null
 * makes the switch silent.
 */
function privacySwitch(key: string, label: string, desc: string, toasts: [string, string] | null): HTMLElement {
  const on = state.privacy?.[key] === true;
  const sw = switchCtl(label, on, (checked) => {
    setPrivacy({ [key]: checked });
    if (toasts) toast(checked ? toasts[0] : toasts[1]);
  });
  const r = row(label, [[desc]], sw);
  r.dataset.privacy = key;
  return r;
}

export function privacySection(): HTMLElement {
  // A snapshot for the first drawing; the handlers below write through setPrivacy and do not read
  // it.
  const p = state.privacy ?? {};
  const { root, body } = section('🛡️ 防监控（隐私防护）', 'privacy');

  body.append(privacySwitch('disguiseEnabled', '🎭 窗口标题伪装', '任务栏 / Alt+Tab 显示伪装名，监控软件看不到「砚舟」字样。', ['标题伪装已开启', '标题伪装已关闭']));

  const title = el('input', 'set-input');
  title.type = 'text';
  title.value = typeof p.disguiseTitle === 'string' && p.disguiseTitle !== '' ? p.disguiseTitle : DEFAULT_TITLE;
  title.setAttribute('aria-label', '伪装标题文字');
  title.maxLength = 60;
  // The change event fires when the edit is committed, so the host gets the finished title and not
  // each keystroke. The field is rewritten with the trimmed text, or with the default if nothing
  // is left.
  title.addEventListener('change', () => {
    const t = trimWs(title.value) || DEFAULT_TITLE;
    title.value = t;
    setPrivacy({ disguiseTitle: t });
  });
  const titleRow = row('伪装标题文字', [['任务栏显示的名称，如「工作文档」「记事本」「资料」。']], title);
  titleRow.dataset.privacy = 'disguiseTitle';
  body.append(titleRow);

  body.append(privacySwitch('blurOnBlur', '🕶️ 失焦自动模糊', '窗口失去焦点时内容打码（高斯模糊），旁人路过看不到。', null));
  body.append(passwordRow());
  body.append(privacySwitch('trayEnabled', '📥 托盘隐藏运行', '不在任务栏显示图标，仅系统托盘驻留；关闭窗口不退出。', ['托盘已启用（任务栏将隐藏）', '托盘已关闭']));
  body.append(privacySwitch('hideTaskbar', '👻 隐藏任务栏图标', '配合托盘使用，任务栏完全不出现本软件。', ['任务栏图标已隐藏', '任务栏图标已恢复']));

  // Rejects NaN and infinite numbers as well as other types. The fallback 0.3 reads as 30%.
  const alpha = typeof p.quickAlpha === 'number' && Number.isFinite(p.quickAlpha) ? p.quickAlpha : 0.3;
  const slider = el('input', 'set-range');
  slider.type = 'range';
  slider.min = '0.1';
  slider.max = '0.9';
  slider.step = '0.05';
  slider.value = String(alpha);
  slider.setAttribute('aria-label', '一键透明度');
  const readout = el('output', 'set-readout', `${Math.round(alpha * 100)}%`);
  // Fires while the slider is being dragged, so the readout and the host follow each step.
  slider.addEventListener('input', () => {
    const v = Number(slider.value);
    // Rounding hides floating-point remainders: 0.55 * 100 gives 55.00000000000001, shown as 55%.
    readout.textContent = `${Math.round(v * 100)}%`;
    setPrivacy({ quickAlpha: v });
  });
  const alphaCtl = el('div', 'set-range-wrap');
  alphaCtl.append(slider, readout);
  const alphaRow = row(['💨 一键透明度 ', { keys: ['Ctrl', 'Alt', '['] }], [['快速切换窗口到半透明摸鱼模式（与 100% 间切换）。']], alphaCtl);
  alphaRow.dataset.privacy = 'quickAlpha';
  body.append(alphaRow);

  // Sends the host message directly, since a trial run has no setting to merge or keep.
  const boss = button('试一下', 'btn-small', () => {
    try { hostSend(HOST_MSG.privacyBoss); } catch (e) { toast(errText(e)); }
  });
  body.append(row(['⌨️ 老板键 ', { keys: ['Ctrl', '`'] }], [['全局快捷键，一键隐藏到托盘 + 伪装表格页面（无论窗口是否在前台都生效）。']], boss));
  return root;
}

/** The unlock password: never shown; a committed text sets it, an empty commit removes it. */
function passwordRow(): HTMLElement {
  const pass = el('input', 'set-input');
  pass.type = 'password';
  pass.placeholder = '留空则无需密码';
  pass.autocomplete = 'new-password';
  pass.setAttribute('aria-label', '切回解锁密码');
  const status = el('span', 'set-pass-state');
  // commit is declared further down; this works because the arrow reads it at click time, when it
  // has its value.
  const remove = button('清除密码', 'btn-quiet btn-small', () => commit(''));
  // Draws from the blurPasswordSet flag, so commit has to update the flag before calling it.
  const paint = () => {
    const set = state.privacy?.blurPasswordSet === true;
    status.textContent = set ? '🔒 已设置' : '未设置';
    status.classList.toggle('on', set);
    remove.classList.toggle('hidden', !set);
  };
  const commit = (text: string) => {
    setPrivacy({ blurPassword: text });
    // The host keeps only a hash; the page remembers whether one exists.
    if (state.privacy) {
      // setPrivacy has just merged the plain text into the page's copy, so it is taken out again
      // here. The patch handed to the host is a separate object and is not affected by the delete.
      delete state.privacy.blurPassword;
      state.privacy.blurPasswordSet = text !== '';
    }
    // Emptying the field by script fires no change event, so this does not commit a second, empty
    // password.
    pass.value = '';
    paint();
    toast('解锁密码已更新');
  };
  // Change fires for an edited text alone, so tabbing through the untouched field does not remove
  // an existing password.
  pass.addEventListener('change', () => commit(pass.value));
  pass.addEventListener('keydown', (e) => {
    // Enter leaves the field, and the resulting change event does the commit, which keeps a single
    // path for saving.
    if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); pass.blur(); }
  });
  paint();
  const ctl = el('div', 'set-pass');
  ctl.append(pass, status, remove);
  const r = row('🔐 切回解锁密码', [['失焦模糊后切回窗口需输入密码（留空=无需密码，直接显示）。']], ctl);
  r.dataset.privacy = 'blurPassword';
  return r;
}

// ---- data folder ----

export function dataDirRow(isLive: () => boolean): HTMLElement {
  const where = el('span', 'set-path', '读取中…');
  const change = button('更改位置', 'btn-small', (b) => { void chooseDataDir(b); });
  const r = row('📁 本地数据存储位置', [
    ['书架、阅读进度、章节缓存均保存在此文件夹；更改位置后将自动迁移全部数据并重启应用。'],
  ], change);
  const line = el('div', 'set-desc');
  line.append(document.createTextNode('当前位置：'), where);
  r.querySelector('.set-text')?.append(line);
  r.dataset.row = 'datadir';
  void hostInvoke(HOST_MSG.dataDirGet).then((ans) => {
    const cur = ans && typeof ans === 'object' ? (ans as { current?: unknown }).current : undefined;
    if (isLive() && typeof cur === 'string' && cur !== '') where.textContent = cur;
  }).catch(() => { /* the placeholder stays */ });
  return r;
}

/**
 * Answers are tested in order: none or cancelled ends silently, the same folder and an error each
 * give a toast, and ok with a target opens the dialog. The finally block frees the button on the
 * early returns too.
 */
async function chooseDataDir(btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try {
    const ans = (await hostInvoke(HOST_MSG.dataDirChoose)) as Record<string, unknown> | null;
    if (!ans || typeof ans !== 'object' || ans.canceled) return;
    if (ans.same) { toast('该文件夹就是当前存储位置'); return; }
    if (typeof ans.error === 'string' && ans.error !== '') { toast(ans.error); return; }
    // A hasData value other than true leads to the migrate variant.
    if (ans.ok && typeof ans.target === 'string') showDataDirMigrateDialog(ans.target, ans.hasData === true);
  } catch (e) {
    toast(`选择失败：${errText(e)}`);
  } finally {
    btn.disabled = false;
  }
}

/**
 * Asks for confirmation; no commit request goes out until the primary button is pressed. hasData
 * selects the wording and the mode sent to the host: switch uses the data already in the folder,
 * migrate moves the current data there. Returns the overlay, which is already attached.
 */
export function showDataDirMigrateDialog(target: string, hasData: boolean): HTMLElement {
  const back = el('div', `${OVERLAY_CLASS} zr-confirm set-dialog`);
  const box = el('div', 'zr-confirm-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const title = el('h2', 'zr-confirm-title', hasData ? '📁 切换数据存储位置' : '📁 更改数据存储位置');
  title.id = 'set-dir-title';
  box.setAttribute('aria-labelledby', title.id);
  const line = (pieces: Piece[]) => {
    const p = el('p', 'zr-confirm-msg');
    // Strings become text nodes and the other pieces emphasised elements, so neither is parsed as
    // markup.
    for (const x of pieces) p.append(typeof x === 'string' ? document.createTextNode(x) : el('strong', 'set-em', (x as { em: string }).em));
    return p;
  };
  const first = hasData
    ? line(['该文件夹已包含砚舟数据，将', { em: '直接切换使用其中的数据（不会覆盖）' }, '。'])
    : line(['当前书架、阅读进度、章节缓存、写作内容将迁移至新位置，请稍候……']);
  const path = el('p', 'set-path set-dialog-path', target);
  const then = line(['确认后应用将自动关闭并重启，', hasData ? '重启后即从该文件夹加载数据。' : '迁移在重启时自动完成，']);
  const end = line([{ em: '请勿中途断电或结束进程' }, '。']);
  const actions = el('div', 'zr-confirm-actions');
  const close = () => back.remove();
  const cancel = button('取消', '', close);
  const ok = button(hasData ? '切换并重启' : '数据迁移并重启', 'btn-primary', () => { void commit(); });
  actions.append(cancel, ok);
  box.append(title, first, path, then, end, actions);
  back.append(box);
  // The listener sits on the overlay and catches keys bubbling up from the focused button. Escape
  // is ignored while ok is disabled, that is, from the start of a commit unless it fails.
  back.addEventListener('keydown', (e) => { if (e.key === 'Escape' && !ok.disabled) close(); });

  const commit = async () => {
    // Blocks a second commit during the request. Both failure paths enable the button again for a
    // retry; after success it stays disabled.
    ok.disabled = true;
    try {
      const ans = (await hostInvoke(HOST_MSG.dataDirCommit, { target, mode: hasData ? 'switch' : 'migrate' })) as Record<string, unknown> | null;
      // The host's own error text is shown as it is and tested first; an answer lacking ok ===
      // true is thrown instead, to share the general failure toast below.
      if (ans && typeof ans === 'object' && typeof ans.error === 'string' && ans.error !== '') {
        toast(ans.error);
        ok.disabled = false;
        return;
      }
      if (!ans || typeof ans !== 'object' || ans.ok !== true) throw new Error('未收到应答');
      // Replacing the content also removes both buttons, so the user can no longer cancel once the
      // host has accepted.
      box.replaceChildren(
        el('h2', 'zr-confirm-title', `⏳ 正在${hasData ? '切换' : '迁移'}数据…`),
        el('p', 'zr-confirm-msg', '应用即将关闭，重启后自动完成。'),
        el('p', 'zr-confirm-msg', '请稍候，不要手动结束进程。'),
      );
      // Reached after an accepted commit alone, so a refused folder does not cause a relaunch.
      desktopClock.setTimeout(() => {
        try { hostSend(HOST_MSG.relaunch); } catch { /* the host restarts on its own then */ }
      }, RELAUNCH_DELAY_MS);
    } catch (e) {
      toast(`操作启动失败：${errText(e)}`);
      ok.disabled = false;
    }
  };

  // The overlay must be in the document before focus() can work. With the primary button focused,
  // Enter confirms and Escape reaches the overlay's listener.
  document.body.append(back);
  ok.focus();
  return back;
}
