// The five main views and the view token. A renderer paints into the main area; one that waits
// for data checks the token first, so a late answer never overwrites the view the user moved to.
import { api } from '../core/api.ts';
import { env } from '../core/env.ts';
import { state, type ViewName } from '../core/state.ts';

export type ViewRenderer = (token: number) => void | Promise<void>;

let viewToken = 0;

export function currentViewToken(): number { return viewToken; }
export function isCurrentView(token: number): boolean { return token === viewToken; }

export const VIEW_TITLES: Record<ViewName, string> = {
  library: '📚 书架',
  search: '🔍 找书',
  writer: '✍️ 写作',
  history: '🕘 历史',
  settings: '⚙️ 设置',
};

export function mainArea(): HTMLElement {
  return document.getElementById('main') as HTMLElement;
}

/** Replaces the main area's content with a view section and gives it back for filling. */
export function paintView(view: ViewName, busy = false): HTMLElement {
  const section = document.createElement('section');
  section.className = 'view';
  section.dataset.view = view;
  if (busy) section.setAttribute('aria-busy', 'true');
  const h = document.createElement('h1');
  h.className = 'view-title';
  h.textContent = VIEW_TITLES[view];
  section.append(h);
  mainArea().replaceChildren(section);
  return section;
}

/**
 * Until a view is built it shows its heading; the views whose data exists already load it into
 * the state record (the shell's auto-open needs the library), through the token check.
 */
function headingWith(view: ViewName, load?: () => Promise<void>): ViewRenderer {
  return async (token) => {
    const section = paintView(view, Boolean(load));
    if (!load) return;
    try { await load(); } catch { /* shown by the real view once it exists */ }
    if (!isCurrentView(token)) return;
    section.removeAttribute('aria-busy');
  };
}

export const views: Record<ViewName, ViewRenderer> = {
  library: headingWith('library', async () => {
    const r = await api<{ books?: Array<Record<string, any>> }>('/books');
    state.books = Array.isArray(r?.books) ? r.books : [];
  }),
  search: headingWith('search'),
  writer: headingWith('writer', async () => {
    const r = await api<{ works?: Array<Record<string, any>> }>('/works');
    state.works = Array.isArray(r?.works) ? r.works : [];
  }),
  history: headingWith('history', async () => { await api('/history'); }),
  settings: headingWith('settings'),
};

// Own entries only: "toString" and friends are not views.
function isView(name: string): name is ViewName {
  return Object.prototype.hasOwnProperty.call(views, name);
}

export function renderView(view: ViewName): void | Promise<void> {
  const render = isView(view) ? views[view] : views.library;
  return render(viewToken);
}

/** `work` opens the writer view straight on that work's editor (the history's way in). */
export function switchView(requested: string, work: { id: string; title: string } | null = null): void {
  let view: ViewName = isView(requested) ? requested : 'library';
  if (env.isMobile && view === 'search') view = 'library';
  state.view = view;
  state.writer = view === 'writer' && work ? { id: work.id, title: work.title } : null;
  viewToken++;
  for (const b of document.querySelectorAll<HTMLElement>('.nav-btn[data-view]')) {
    const on = b.dataset.view === view;
    b.classList.toggle('active', on);
    if (on) b.setAttribute('aria-current', 'page'); else b.removeAttribute('aria-current');
  }
  mainArea().scrollTop = 0;
  void renderView(view);
}

/** Navigation goes through the phone's history steps when they exist. */
export function navTo(view: string): void {
  if (typeof window.zrNavTo === 'function') window.zrNavTo(view);
  else switchView(view);
}
