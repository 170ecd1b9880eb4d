/*
 * Checks how the mobile client goes back: the pure geometry of the edge swipe, the view that a
 * history state maps to, and the order in which open overlays are closed. The overlay tests run
 * against the real page body placed in a fake window, and they share that document and the client
 * state, so both are put back before each of them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { beforeEach, describe, test } from 'node:test';
import { installDom } from './dom.ts';

const win = installDom();
const html = fs.readFileSync(new URL('../../public/index.html', import.meta.url), 'utf8');
// Keeps what lies between the body tags. The slice still begins with the opening tag, which the
// replace removes, since innerHTML takes only the contents.
win.document.body.innerHTML = html.slice(html.indexOf('<body'), html.lastIndexOf('</body>')).replace(/^<body[^>]*>/, '');
const g = globalThis as any;
for (const k of ['HTMLSelectElement', 'HTMLInputElement', 'DocumentFragment']) g[k] = (win as any)[k];
g.getComputedStyle = win.getComputedStyle.bind(win);

const { state } = await import('../../client/core/state.ts');
const { appConfirm } = await import('../../client/core/feedback.ts');
const { toggleStylePanel, stylePanelShown } = await import('../../client/reader/appearance.ts');
const { armsSwipe, closeTopOverlay, isBackSwipe, startsAtEdge, viewOf, zrBack } = await import('../../client/mobile/back.ts');

describe('edge swipe rules', () => {
  test('where a swipe may start', () => {
    // The edge zone includes its limit: 50 still counts, 51 does not.
    for (const [x, edge] of [[0, true], [50, true], [51, false], [60, false]] as const) assert.equal(startsAtEdge(x), edge, `x=${x}`);
  });

  test('when a move takes over from the browser', () => {
    // A move is taken over beyond 12 px sideways in either direction, and only if it is strictly
    // more horizontal than vertical: 20 against 20 is refused.
    const cases: Array<[string, number, number, boolean]> = [
      ['12 px sideways is not yet enough', 12, 0, false],
      ['13 px sideways', 13, 0, true],
      ['leftwards counts too', -20, 5, true],
      ['more down than sideways', 20, 25, false],
      ['as much down as sideways', 20, 20, false],
    ];
    for (const [name, dx, dy, armed] of cases) assert.equal(armsSwipe({ x: 10, y: 300 }, { x: 10 + dx, y: 300 + dy }), armed, name);
  });

  test('which swipes go back', () => {
    // Going back needs more than 80 px to the right and less than 50 px of drift up or down, so 80
    // and 50 themselves both fail.
    const cases: Array<[string, number, number, boolean]> = [
      ['81 px right, level', 81, 0, true],
      ['80 px right', 80, 0, false],
      ['70 px right', 70, 0, false],
      ['far right, 49 px down', 200, 49, true],
      ['far right, 50 px up', 200, -50, false],
      ['far right, 60 px down', 200, 60, false],
      ['leftwards', -200, 0, false],
    ];
    for (const [name, dx, dy, back] of cases) assert.equal(isBackSwipe({ x: 10, y: 300 }, { x: 10 + dx, y: 300 + dy }), back, name);
  });
});

describe('the view a history state stands for', () => {
  // Only an object marked as a view and carrying a name gives that name. Everything else here
  // falls back to the library, including null and the bare string 'writer'.
  const cases: Array<[unknown, string]> = [
    [{ zr: 'view', view: 'writer' }, 'writer'],
    [{ zr: 'view' }, 'library'],
    [{ zr: 'reader' }, 'library'],
    [{ zr: 'layer' }, 'library'],
    [null, 'library'],
    ['writer', 'library'],
  ];
  for (const [s, view] of cases) test(JSON.stringify(s), () => assert.equal(viewOf(s), view));
});

describe('closing the topmost overlay', () => {
  const toc = () => document.getElementById('reader-toc')!;
  beforeEach(() => {
    for (const o of document.querySelectorAll('.zr-confirm, .wr-info')) o.remove();
    toc().classList.add('hidden');
    // The only control used is a toggle, so it is called just when the panel is open; otherwise it
    // would open it.
    if (stylePanelShown()) toggleStylePanel();
    state.reader = null;
    state.view = 'library';
    state.writer = null;
  });

  test('a dialog first (answering no), then the style panel, then the chapter list, then nothing', async () => {
    // Layers are opened from the bottom up, and each closeTopOverlay() call below must take away
    // exactly one of them.
    toc().classList.remove('hidden');
    toggleStylePanel();
    // Left pending on purpose: closing the dialog has to settle this promise with false, or the
    // await below would hang.
    const answer = appConfirm('真的吗？');
    assert.equal(closeTopOverlay(), true);
    assert.equal(await answer, false);
    assert.equal(document.querySelector('.zr-confirm'), null);
    assert.equal(stylePanelShown(), true);

    assert.equal(closeTopOverlay(), true);
    assert.equal(stylePanelShown(), false);
    assert.equal(toc().classList.contains('hidden'), false);

    assert.equal(closeTopOverlay(), true);
    assert.equal(toc().classList.contains('hidden'), true);
    assert.equal(closeTopOverlay(), false);
  });

  test('a dialog without a cancel button is removed', () => {
    // Built by hand with a single button, so there is no cancel button to press and the element
    // itself has to go.
    const d = document.createElement('div');
    d.className = 'zr-overlay zr-confirm';
    d.append(Object.assign(document.createElement('button'), { textContent: '知道了' }));
    document.body.append(d);
    assert.equal(closeTopOverlay(), true);
    assert.equal(d.isConnected, false);
  });

  test('zrBack answers false with nothing open on the first screen', () => {
    assert.equal(zrBack(), false);
    // Being in the writer view is not by itself something to go back from.
    state.view = 'writer';
    assert.equal(zrBack(), false);
  });
});
