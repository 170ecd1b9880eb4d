/*
 * Checks in a phone-sized browser that going back undoes one thing at a time: an open panel or
 * question, then the reader or editor, then the view. Every test starts from phone(), which gives
 * it an account with one book and a page that counts its own calls of history.back. Swipes are
 * made of synthetic touch events, and the outcome is read from history.state, which names the
 * current step, and from what is visible. The last group runs the page as the mobile shell does,
 * where window.zrBack takes the place of history steps.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { PHONE } from '../support/browser.ts';
import { appShown, openPage, registerNext, seedAndReload, startHarness, stopHarness, type Harness } from './helpers.ts';

let h: Harness;
before(async () => { h = await startHarness(); });
after(async () => { await stopHarness(h); });

/**
 * The book is uploaded before the page opens, so the first shelf already has its card. The page
 * comes back signed in and on the shelf, with the counter at zero.
 */
async function phone(opts: { shell?: boolean } = {}) {
  const { token, user } = await registerNext(h, 'phone_back');
  const chapters = Array.from({ length: 3 }, (_, i) => ({ title: `第${i + 1}章 归舟`, content: `第${i + 1}章的正文。` }));
  await h.svc.request('POST', '/api/books', { token, body: { title: '归舟', chapters } });
  const page = await openPage(h, { context: PHONE });
  // An init script takes effect from the next document load on, so it has to be added before the
  // reload in seedAndReload.
  if (opts.shell) {
    // The mobile shell injects the cloud address before the page runs.
    await page.context().addInitScript((o) => { (window as any).__API_ORIGIN = o; }, h.svc.base);
  }
  await seedAndReload(page, { zr_token: token, zr_user: JSON.stringify(user), zr_token_time: String(Date.now()), zr_storage_mode: 'private' });
  await appShown(page);
  // Counts the steps back the page itself asks for.
  await page.evaluate(() => {
    const w = window as any;
    w.__backs = 0;
    // The original needs its history object as receiver; called unbound it would throw. The
    // replacement below counts and still goes back, and it lasts until the document is next
    // loaded.
    const orig = history.back.bind(history);
    history.back = () => { w.__backs++; orig(); };
  });
  return { page, token };
}

interface Pt { x: number; y: number }

// Kept as source text: the test loader would wrap named inner functions in a helper the page
// does not have.
const SWIPE_SCRIPT = `(a, b) => {
  const target = document.elementFromPoint(a.x, a.y) || document.body;
  const touch = (p) => new Touch({ identifier: 1, target, clientX: p.x, clientY: p.y });
  const fire = (type, p, down) =>
    target.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: down ? [touch(p)] : [], changedTouches: [touch(p)] }));
  fire('touchstart', a, true);
  const held = !fire('touchmove', { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, true);
  fire('touchmove', b, true);
  fire('touchend', b, false);
  return held;
}`;

/** A one-finger swipe; answers whether the sideways moves were held back from the browser. */
async function swipe(page: Page, from: Pt, to: Pt): Promise<boolean> {
  // The points are written into the source as JSON, because the script is text and takes no
  // arguments of its own. The answer comes from the first, half-way move: dispatchEvent returns
  // false when a listener has called preventDefault. For a swipe from 10, 400 to 200, 410 that
  // move is at 105, 405.
  return page.evaluate(`(${SWIPE_SCRIPT})(${JSON.stringify(from)}, ${JSON.stringify(to)})`) as Promise<boolean>;
}

/**
 * Starts 10 px from the left edge and runs 190 px to the right with 10 px of drift, which the page
 * takes as going back. The cases further down each break one of these conditions.
 */
const backSwipe = (page: Page) => swipe(page, { x: 10, y: 400 }, { x: 200, y: 410 });
const backs = (page: Page) => page.evaluate(() => (window as any).__backs as number);
const zrState = (page: Page) => page.evaluate(() => history.state as unknown);

/**
 * The button has to be in the document and marked active, but need not be visible.
 */
async function activeView(page: Page, view: string) {
  await page.locator(`.nav-btn.active[data-view="${view}"]`).waitFor({ state: 'attached' });
}

/**
 * Needs the shelf on screen. On return the reader has a history step of its own, which the tests
 * then undo.
 */
async function openBook(page: Page) {
  await page.locator('.book-card').click();
  await page.locator('#reader-content p', { hasText: '第1章的正文' }).waitFor();
  assert.deepEqual(await zrState(page), { zr: 'reader' });
}

const readerShown = (page: Page) => page.locator('#reader-view').isVisible();

describe('phone browser: back steps', () => {
  test('views are undone in order, the first screen stays, then the page is left', async () => {
    const { page } = await phone();
    assert.deepEqual(await zrState(page), { zr: 'view', view: 'library' });
    await page.locator('.nav-btn[data-view="writer"]').click();
    // The second click on the same view must not add a step: further down, a single swipe leads
    // from writer to library.
    await page.locator('.nav-btn[data-view="writer"]').click();
    await page.locator('.nav-btn[data-view="history"]').click();
    await activeView(page, 'history');

    // The sideways move has to be held back, or the browser could make its own gesture of it.
    assert.equal(await backSwipe(page), true);
    await activeView(page, 'writer');
    await backSwipe(page);
    await activeView(page, 'library');
    await backSwipe(page);
    // This step lies before the page's first own one and has no state. The page stays on the shelf
    // here, and it takes one more swipe to leave it.
    await page.waitForFunction(() => history.state === null);
    await activeView(page, 'library');
    assert.equal(await page.locator('#app').isVisible(), true);
    // The page goes away under the swipe itself.
    await backSwipe(page).catch(() => {});
    // Any address outside the service will do; what the tab showed before does not matter.
    await page.waitForURL((u) => !u.href.startsWith(h.svc.base));
  });

  test('the style panel closes first, then the reader', async () => {
    const { page } = await phone();
    await openBook(page);
    await page.locator('#reader-style-btn').click();
    await page.locator('.reader-style-panel').waitFor();
    // The panel is a step on top of the reader's, so the first swipe uses up this one and leaves
    // the book open.
    assert.deepEqual(await zrState(page), { zr: 'layer' });

    await backSwipe(page);
    await page.locator('.reader-style-panel').waitFor({ state: 'hidden' });
    assert.deepEqual(await zrState(page), { zr: 'reader' });
    assert.equal(await readerShown(page), true);

    await backSwipe(page);
    await page.locator('#reader-view').waitFor({ state: 'hidden' });
    assert.deepEqual(await zrState(page), { zr: 'view', view: 'library' });
    await activeView(page, 'library');
  });

  test('a chapter list closed by its own button leaves the next step to the reader', async () => {
    const { page } = await phone();
    await openBook(page);
    await page.locator('#reader-toc-btn').click();
    await page.locator('#reader-toc .toc-item', { hasText: '第2章 归舟' }).waitFor();
    await page.locator('#reader-toc-close').click();
    await page.locator('#reader-toc').waitFor({ state: 'hidden' });

    // One swipe has to be enough. A step left over from the closed list would use it up, and the
    // reader would stay open.
    await backSwipe(page);
    await page.locator('#reader-view').waitFor({ state: 'hidden' });
  });

  test('the reader\'s own back button steps through the history', async () => {
    const { page } = await phone();
    await openBook(page);
    await page.locator('#reader-back').click();
    await page.locator('#reader-view').waitFor({ state: 'hidden' });
    // The button must end on the shelf's own step; hiding the reader alone would leave its step
    // behind for the next swipe.
    assert.deepEqual(await zrState(page), { zr: 'view', view: 'library' });
  });

  test('a confirmation open during a swipe answers no; the next swipe leaves the editor view', async () => {
    const { page, token } = await phone();
    await h.svc.request('POST', '/api/works', { token, body: { title: '留稿' } });
    await page.locator('.nav-btn[data-view="writer"]').click();
    await page.locator('.wr-work', { hasText: '留稿' }).getByRole('button', { name: '删除' }).click();
    await page.locator('.zr-confirm').waitFor();

    await backSwipe(page);
    await page.locator('.zr-confirm').waitFor({ state: 'detached' });
    // The question is gone but the view is the same, so the swipe was spent on the question alone.
    assert.deepEqual(await zrState(page), { zr: 'view', view: 'writer' });
    // The service is asked as well, since a card still on screen would not prove that nothing was
    // deleted.
    assert.equal((await h.svc.request('GET', '/api/works', { token })).json.works.length, 1);
    await page.locator('.wr-work', { hasText: '留稿' }).waitFor();

    await backSwipe(page);
    await activeView(page, 'library');
  });

  test('the editor is a step of its own; a swipe inside its text never goes back', async () => {
    const { page, token } = await phone();
    await h.svc.request('POST', '/api/works', { token, body: { title: '夜稿' } });
    await page.locator('.nav-btn[data-view="writer"]').click();
    await page.locator('.wr-work', { hasText: '夜稿' }).click();
    const text = page.locator('#writer-text');
    await text.waitFor();
    assert.deepEqual(await zrState(page), { zr: 'editor' });

    const box = (await text.boundingBox())!;
    const y = box.y + Math.min(40, box.height / 2);
    // Begins 2 px inside the text but at least 5 px from the screen's edge: text starting at 0
    // gives 5, text starting at 12 gives 14. The finger then moves 150 px with no drift, so it is
    // the place that makes the difference.
    await swipe(page, { x: Math.max(box.x + 2, 5), y }, { x: Math.max(box.x + 2, 5) + 150, y });
    assert.equal(await backs(page), 0);

    // Outside the text (the toolbar, say) the same swipe goes back.
    const free = await page.evaluate(`(() => {
      for (let y = 0; y < innerHeight; y += 8) {
        const e = document.elementFromPoint(10, y);
        if (e && !e.closest('textarea, input, select, button, [contenteditable]')) return y;
      }
      return -1;
    })()`) as number;
    // The search goes down the column at x = 10 in steps of 8 px, to the first element that is
    // neither a field nor a button nor inside one. The result is -1 if there is none, and the
    // swipe below would mean nothing.
    assert.ok(free >= 0);
    await swipe(page, { x: 10, y: free }, { x: 200, y: free });
    await page.locator('.wr-work', { hasText: '夜稿' }).waitFor();
    // The editor is gone from the document, and the next swipe then leaves the list of works.
    assert.equal(await text.count(), 0);
    await activeView(page, 'writer');
    await backSwipe(page);
    await activeView(page, 'library');
  });

  test('swipes that are not back swipes do nothing', async () => {
    const { page } = await phone();
    // Each case fails in one respect: starting point, length, drift or direction.
    const cases: Array<[string, Pt, Pt]> = [
      ['starts 60 px from the edge', { x: 60, y: 400 }, { x: 260, y: 400 }],
      ['ends only 70 px to the right', { x: 10, y: 400 }, { x: 80, y: 400 }],
      ['drifts 60 px vertically', { x: 10, y: 400 }, { x: 200, y: 460 }],
      ['goes left', { x: 40, y: 400 }, { x: 0, y: 400 }],
    ];
    for (const [name, a, b] of cases) {
      await swipe(page, a, b);
      // The counter runs on over all cases on the same page, so the first case that goes back is
      // the one named in the failure.
      assert.equal(await backs(page), 0, name);
    }
    assert.deepEqual(await zrState(page), { zr: 'view', view: 'library' });
  });
});

describe('mobile shell: zrBack', () => {
  test('no history steps; undoes the reader, then answers false at the root', async () => {
    const { page } = await phone({ shell: true });
    assert.equal(await page.evaluate(() => typeof window.zrNavTo), 'undefined');
    // Length and state are noted before anything opens; the end of the test compares them to show
    // that reader and panel added no steps.
    const steps = await page.evaluate(() => history.length);
    const before = await zrState(page);
    // False means that there was nothing to undo, which leaves the decision to the shell.
    assert.equal(await page.evaluate(() => window.zrBack!()), false);

    await page.locator('.book-card').click();
    await page.locator('#reader-content p', { hasText: '第1章的正文' }).waitFor();
    await page.locator('#reader-style-btn').click();
    await page.locator('.reader-style-panel').waitFor();
    // True means that one thing was undone: first the panel with the reader still open, then the
    // reader itself.
    assert.equal(await page.evaluate(() => window.zrBack!()), true);
    await page.locator('.reader-style-panel').waitFor({ state: 'hidden' });
    assert.equal(await readerShown(page), true);
    assert.equal(await page.evaluate(() => window.zrBack!()), true);
    await page.locator('#reader-view').waitFor({ state: 'hidden' });
    assert.equal(await page.evaluate(() => window.zrBack!()), false);
    assert.deepEqual(await zrState(page), before);
    assert.equal(await page.evaluate(() => history.length), steps);
    // zrBack must close things directly; a call of history.back would be counted here.
    assert.equal(await backs(page), 0);
  });
});
