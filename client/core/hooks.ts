// Seams for the areas that build on the shell (reader, fishing, writer, landing ...). Each area
// fills in its entries when its module loads; the shell calls an entry only when it is there
// and hides the controls that would lead to a missing one.
import type { ReaderHash } from './env.ts';
import type { User } from './state.ts';

export interface Hooks {
  // Wired by the shell itself, so the core can reach the screens without importing them.
  renderUserBadges?: (user: User | null) => void;
  /** Sign-in screen in the desktop host, landing page elsewhere. */
  showSignedOut?: () => void;

  // Reader appearance: take the saved colours over the settings, then restyle the reader.
  applySavedReaderColors?: () => void;
  applyReaderStyles?: () => void;

  // Reader.
  openReaderWindow?: (at: ReaderHash) => Promise<void> | void;
  openLastBook?: (bookId: string) => Promise<void> | void;
  readerJump?: (idx: number) => void;
  closeReader?: () => void;
  /** The compact modes' line box (the element that scrolls sideways). */
  readerLineBox?: () => HTMLElement | null;
  /** One logical line forward (1) or back (-1) in a compact mode. */
  stepLine?: (dir: 1 | -1) => void;
  readerMenuState?: () => Record<string, unknown>;
  openReaderMenu?: (x: number, y: number) => void;
  readerMenuAction?: (action: string, value: unknown) => unknown;

  // Writer.
  writerEditorBox?: () => HTMLElement | null;
  writerFlush?: () => void;
  writerBeforeClose?: () => void;
  writerMenuState?: () => Record<string, unknown>;
  openWriterMenu?: (x: number, y: number) => void;
  writerMenuAction?: (action: string, value: unknown) => unknown;

  // Fishing mode, boss screen, unlock prompt.
  enterFishing?: () => void;
  exitFishing?: () => void;
  applyFishingUi?: (silent: boolean) => void;
  toggleBoss?: (show?: boolean) => void;
  showPrivacyUnlock?: () => void;

  // Local text files dropped on the window.
  bindFileDrop?: () => void;

  // Getting books: the library's address bar and text-file zone call these when they exist.
  importBookByUrl?: (url: string, title?: string) => Promise<void>;
  handleTxtFile?: (file: File) => Promise<void>;
  /** Binds an address field and its button to the URL import (selectors). */
  bindUrlImport?: (inputSel: string, buttonSel: string) => void;

  // Opening books: the library's openBook (ids "local-…" included), and the reader's in-page
  // opening for a book held in memory (metadata, the local book, chapter index, scroll 0..1).
  openBook?: (bookId: string, chapterIdx?: number, scroll?: number) => Promise<void> | void;
  openReader?: (
    meta: { id: string; title: string; chapters: Array<{ idx: number; title: string }>; source?: string },
    localBook: { chapters: Array<{ title: string; content: string }> } | null,
    chapterIdx?: number,
    scroll?: number,
  ) => Promise<void> | void;

  // Style panels: close on a press outside them, re-place after a resize.
  closeStylePanelsOutside?: (target: EventTarget | null) => void;
  placeStylePanel?: () => void;
  rememberWriterSize?: () => void;

  // Phone back navigation (installs zrNavTo and friends).
  initMobileWebBack?: () => void;
}

export const hooks: Hooks = {};
