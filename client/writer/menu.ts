// The writer's menu actions (the host's writer menu, or an in-page menu) and the state the menu
// marks its current choices with.
import { state } from '../core/state.ts';
import {
  FONT_DEFAULT, FONT_MAX, FONT_MIN, applyWriterScale, setWriterColor, setWriterFontSize, setWriterMode, setWriterWinAlpha,
  writerColors, writerScale, type WriterUI,
} from './display.ts';
import { addChapter, closeWriterWindow, currentSession, deleteChapter, openWorkInfo, switchChapter, toggleChapterList } from './editor.ts';

/**
 * Before state.writerUI is set the menu gets defaults: mode "original" and 100 percent alpha.
 * Unset colours are sent as empty strings.
 */
export function writerMenuState(): Record<string, unknown> {
  const u = state.writerUI as WriterUI | null;
  const c = writerColors();
  return {
    mode: u?.mode ?? 'original',
    alphaPct: Math.round((u?.winAlpha ?? 1) * 100),
    scalePct: writerScale(),
    bgColor: c.bgColor ?? '',
    fontColor: c.fontColor ?? '',
  };
}

/**
 * These actions need a loaded session. Each name except workInfo needs its own case in the switch
 * below, because the default branch opens the work info.
 */
const CHAPTER_ACTIONS = new Set(['chapter', 'prevChapter', 'nextChapter', 'toc', 'addChapter', 'delChapter', 'workInfo']);

export function handleWriterMenuAction(action: string, value: unknown): unknown {
  if (action === 'close' || action === 'home') { closeWriterWindow(); return undefined; }
  if (CHAPTER_ACTIONS.has(action)) {
    const s = currentSession();
    if (!s || !s.loaded) return undefined;
    switch (action) {
      // Menu values may arrive as strings, so "2" becomes 2. No bounds are checked here: at idx 0,
      // prevChapter passes -1 on to switchChapter.
      case 'chapter': return switchChapter(Number(value));
      case 'prevChapter': return switchChapter(s.idx - 1);
      case 'nextChapter': return switchChapter(s.idx + 1);
      case 'toc': return toggleChapterList();
      case 'addChapter': return addChapter();
      case 'delChapter': return deleteChapter();
      default: return openWorkInfo();
    }
  }
  const u = state.writerUI as WriterUI | null;
  if (!u) return undefined;
  switch (action) {
    case 'mode': setWriterMode(value); break;
    case 'font':
      // Steps by one and stops at the limits, so "inc" at FONT_MAX stays there. Any value other
      // than "inc" or "dec" resets to FONT_DEFAULT.
      setWriterFontSize(value === 'inc' ? Math.min(FONT_MAX, u.fontSize + 1) : value === 'dec' ? Math.max(FONT_MIN, u.fontSize - 1) : FONT_DEFAULT);
      break;
    case 'alpha': setWriterWinAlpha(value); break;
    case 'scale': applyWriterScale(value); break;
    // The action name doubles as the key that tells setWriterColor which colour to change.
    case 'bgColor': case 'fontColor': setWriterColor(action, value); break;
    default: break;
  }
  return undefined;
}

