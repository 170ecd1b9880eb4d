// The web version's landing page: navigation, the choice of platform, the download buttons.
// The page itself is static markup; this only binds it.
import { env } from '../core/env.ts';
import { openAuthModal } from '../shell/auth.ts';
import { DOWNLOADS, tryDownload } from './download.ts';
import { initDesktopSims } from './sims.ts';
import { installClickTracking } from './track.ts';

export const EXE_MISSING = '安装包尚未就绪，请稍后再试；网页版可直接登录使用';
export const PORTABLE_MISSING = '便携版尚未就绪，请稍后再试；或先下载安装版';

/** The sign-in form as a dialog over the landing page, which stays in view behind it. */
export function openSignIn(): void {
  openAuthModal();
  document.getElementById('landing')?.classList.remove('hidden');
}

export function scrollToDownloads(): void {
  const target = document.getElementById('landing-download');
  target?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}

/** Selects one platform tab and shows its panel; nothing is sent or stored. */
export function selectPlatform(key: string): void {
  const tabs = document.querySelectorAll<HTMLElement>('#landing .lp-tab');
  if (![...tabs].some((t) => t.dataset.tab === key)) return;
  for (const t of tabs) {
    const on = t.dataset.tab === key;
    t.classList.toggle('active', on);
    t.setAttribute('aria-selected', String(on));
    t.tabIndex = on ? 0 : -1;
  }
  for (const p of document.querySelectorAll<HTMLElement>('#landing .lp-panel')) {
    p.classList.toggle('hidden', p.dataset.panel !== key);
  }
}

let bound = false;

export function initLanding(): void {
  const landing = document.getElementById('landing');
  if (!landing || bound) return;
  bound = true;
  installClickTracking();

  for (const el of landing.querySelectorAll<HTMLElement>('[data-action="signin"]')) {
    el.addEventListener('click', openSignIn);
  }
  for (const el of landing.querySelectorAll<HTMLElement>('[data-action="downloads"]')) {
    el.addEventListener('click', scrollToDownloads);
  }

  const tabs = [...landing.querySelectorAll<HTMLElement>('.lp-tab')];
  for (const t of tabs) t.addEventListener('click', () => selectPlatform(t.dataset.tab ?? ''));
  // Arrow keys move along the tab list, as tab lists do.
  landing.querySelector('.lp-tabs')?.addEventListener('keydown', (e) => {
    const k = (e as KeyboardEvent).key;
    if (k !== 'ArrowLeft' && k !== 'ArrowRight') return;
    const at = tabs.findIndex((t) => t.classList.contains('active'));
    const next = tabs[(at + (k === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length];
    selectPlatform(next.dataset.tab ?? '');
    next.focus();
  });

  document.getElementById('lp-dl-exe')?.addEventListener('click', () => { void tryDownload(DOWNLOADS.exe, EXE_MISSING); });
  document.getElementById('lp-dl-portable')?.addEventListener('click', () => { void tryDownload(DOWNLOADS.exePortable, PORTABLE_MISSING); });
  // The desktop host never shows the landing page, so its demos are not worth building there.
  if (!env.IS_DESKTOP_HOST) initDesktopSims();
}
