// The one state record of the page and the default settings. Created at start, never replaced:
// other modules keep references to it.

export interface Settings {
  fontSize: number;
  pageWidth: number;
  lineHeight: number;
  bgColor: string;
  bgAlpha: number;
  fontColor: string;
  prefetch: number;
  strictSearch: boolean;
  autoOpenReader: boolean;
  localCache: boolean;
  [key: string]: unknown;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  fontSize: 20,
  pageWidth: 760,
  lineHeight: 1.9,
  bgColor: '#1a1a24',
  bgAlpha: 0.92,
  fontColor: '#d8d4c8',
  prefetch: 3,
  strictSearch: true,
  autoOpenReader: false,
  localCache: false,
});

export interface User {
  id?: string;
  username?: string;
  email?: string;
  phone?: string;
  isAdmin?: boolean;
  [key: string]: unknown;
}

export interface ChapterRecord { idx: number; title: string; content: string }

export type DisplayMode = 'original' | 'single' | 'double';

/** The open book; the reader fills in the rest of its fields. */
export interface ReaderRecord {
  bookId: string;
  title: string;
  idx: number;
  mode?: DisplayMode;
  [key: string]: unknown;
}

export type ViewName = 'library' | 'search' | 'writer' | 'history' | 'settings';
export type StorageMode = 'private' | 'work';

export interface State {
  token: string | null;
  user: User | null;
  fishing: boolean;
  storageMode: StorageMode | null;
  settings: Settings;
  view: ViewName;
  books: Array<Record<string, any>>;
  works: Array<Record<string, any>>;
  chapterMem: Map<string, ChapterRecord>;
  reader: ReaderRecord | null;
  search: { q: string; results: unknown[] } | null;
  writer: { id: string | null; title: string } | null;
  writerDirty: boolean;
  writerTimer: ReturnType<typeof setTimeout> | null;
  writerChapters: unknown[];
  writerChapIdx: number;
  /** The writer's editor state; only its display mode matters outside the writer. */
  writerUI: { mode?: DisplayMode | string; [key: string]: unknown } | null;
  privacy: Record<string, unknown> | null;
  [key: string]: unknown;
}

export const state: State = {
  token: null,
  user: null,
  fishing: false,
  storageMode: null,
  settings: { ...DEFAULT_SETTINGS },
  view: 'library',
  books: [],
  works: [],
  chapterMem: new Map(),
  reader: null,
  search: null,
  writer: null,
  writerDirty: false,
  writerTimer: null,
  writerChapters: [],
  writerChapIdx: 0,
  writerUI: null,
  privacy: null,
};
