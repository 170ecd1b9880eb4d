// The library's place in the shell: its view renderer and the ways into a book.
import { hooks } from '../core/hooks.ts';
import { kv } from '../core/storage.ts';
import { loadReadingProgress } from '../reader/progress.ts';
import { openReader } from '../reader/reader.ts';
import { views } from '../shell/views.ts';
import { renderLibrary } from './library.ts';
import { openBook } from './open.ts';

// Connects the library to the shell: its renderer becomes a view, and the shared hooks gain their
// ways into a book, two of which look up the saved reading position first.
views.library = renderLibrary;
hooks.openBook = openBook;
hooks.openReader = (meta, localBook, chapterIdx, scroll) => openReader(meta, localBook, chapterIdx, scroll);

hooks.openReaderWindow = async (at) => {
  const p = loadReadingProgress(at.bookId);
  await openBook(at.bookId, p ? p.chapterIndex : at.idx, p ? p.scrollPosition : 0);
};

hooks.openLastBook = async (bookId) => {
  const p = loadReadingProgress(bookId);
  const last = parseInt(kv.get('zr_last_chapter') ?? '', 10);
  // Saved progress wins; otherwise the stored number counts if it is 0 or more, and a missing one
  // parses to NaN and gives chapter 0.
  await openBook(bookId, p ? p.chapterIndex : Number.isFinite(last) && last >= 0 ? last : 0, p ? p.scrollPosition : 0);
};
