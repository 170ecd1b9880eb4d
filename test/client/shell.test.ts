/*
 * Checks how the shell swaps views and how it falls back to the sign-in screen. The page skeleton
 * is rebuilt before each test, then switchView or showAuth runs and the resulting DOM and shared
 * state are compared. Fetch is made to fail throughout, so only the synchronous part of a view
 * counts here.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { installDom } from './dom.ts';

const win = installDom();
const { env } = await import('../../client/core/env.ts');
const { state } = await import('../../client/core/state.ts');
const { switchView } = await import('../../client/shell/views.ts');
const { showAuth } = await import('../../client/shell/auth.ts');

// No service here: every view load fails at once and the heading stays.
globalThis.fetch = (async () => { throw new TypeError('Failed to fetch'); }) as typeof fetch;

const NAV = ['library', 'search', 'writer', 'history', 'settings']
  .map((v) => `<button class="nav-btn" data-view="${v}"></button>`).join('');

beforeEach(() => {
  // Replaces the whole body, so sections, active marks and overlays from an earlier test can't
  // satisfy a later one.
  win.document.body.innerHTML = `<div id="toast"></div><nav>${NAV}</nav><main id="main"></main>`;
  env.isMobile = false;
});

describe('switching views', () => {
  const cases: Array<{ asked: string; mobile?: boolean; shown: string }> = [
    { asked: 'history', shown: 'history' },
    { asked: 'search', shown: 'search' },
    { asked: 'search', mobile: true, shown: 'library' },
    { asked: 'nonsense', shown: 'library' },
    // Names every plain object answers to are no views either.
    { asked: 'toString', shown: 'library' },
    { asked: 'constructor', shown: 'library' },
    { asked: '__proto__', shown: 'library' },
  ];
  for (const c of cases) {
    test(`${c.asked}${c.mobile ? ' on a phone' : ''} shows ${c.shown}`, () => {
      env.isMobile = Boolean(c.mobile);
      // Plants an open work so that the null check below proves the switch lets go of it,
      // whichever view is shown.
      state.writer = { id: 'w1', title: '稿' };
      switchView(c.asked);
      assert.equal(state.view, c.shown);
      assert.equal(state.writer, null);
      const doc = win.document;
      // Comparing whole lists proves there is exactly one section, and one active button below,
      // both naming the view shown and not the one asked for.
      assert.deepEqual([...doc.querySelectorAll('#main > section')].map((s) => s.getAttribute('data-view')), [c.shown]);
      assert.deepEqual([...doc.querySelectorAll('.nav-btn.active')].map((b) => b.getAttribute('data-view')), [c.shown]);
    });
  }
});

describe('the sign-in screen', () => {
  test('showAuth sweeps away dialogs and the drag-upload overlay', () => {
    const doc = win.document;
    // The sign-in section starts hidden and the app visible, the reverse of what is expected after
    // the call.
    doc.body.insertAdjacentHTML('beforeend', [
      '<section id="auth-screen" class="hidden"></section><div id="app"></div>',
      '<div class="zr-overlay zr-confirm"></div>',
      '<div class="zr-drop drop-overlay"></div>',
    ].join(''));
    showAuth();
    assert.equal(doc.querySelectorAll('.zr-overlay, .zr-drop').length, 0);
    assert.equal(doc.getElementById('auth-screen')!.classList.contains('hidden'), false);
    assert.equal(doc.getElementById('app')!.classList.contains('hidden'), true);
  });
});
