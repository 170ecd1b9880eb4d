/*
 * Checks the stepping and placing arithmetic of the landing page's demo reader window, then its
 * right-click style menu on a small built page. The pure functions are called with plain numbers,
 * without any markup. The menu tests go through setup(), which builds one card, hands its window
 * to initSimWindow and gets back an object whose state, render and applyMode are then passed to
 * openSimMenu. Clicks on the menu change that shared state, and the tests read the result from
 * both the state and the page.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { installDom } from './dom.ts';

/**
 * The page globals have to exist before the client module is evaluated. A static import would be
 * hoisted above this call, so the module is loaded with await import afterwards.
 */
const win = installDom();
const sims = await import('../../client/landing/sims.ts');
const { stepChapter, stepAlpha, stepFont, clampWindow, placeMenu, SIM_CHAPTERS } = sims;

describe('demo window steps', () => {
  test('chapters wrap around both ends', () => {
    assert.equal(stepChapter(4, 1), 0);
    // With five chapters the indexes run from 0 to 4, so a step back from 0 lands on 4 and not on
    // -1.
    assert.equal(stepChapter(0, -1), 4);
    assert.equal(stepChapter(2, 1), 3);
    assert.equal(SIM_CHAPTERS.length, 5);
  });

  test('alpha steps down by 0.15 from 0.92 and stops at 0.15; up stops at 1', () => {
    const seen: number[] = [];
    let a = 0.92;
    for (let i = 0; i < 7; i++) { a = stepAlpha(a, -1); seen.push(a); }
    // Five steps go from 0.92 to 0.17; the sixth would give 0.02 and is held at 0.15, where the
    // seventh stays. The comparison is exact, so float drift left by repeated subtraction would
    // fail it.
    assert.deepEqual(seen, [0.77, 0.62, 0.47, 0.32, 0.17, 0.15, 0.15]);
    assert.equal(stepAlpha(0.92, 1), 1);
    assert.equal(stepAlpha(1, 1), 1);
  });

  test('font size stays between 8 and 13', () => {
    assert.deepEqual([stepFont(13, 1), stepFont(8, -1), stepFont(10, 1), stepFont(10, -1)], [13, 8, 11, 9]);
  });
});

describe('placing', () => {
  // Arguments are left, top, window width, desk width and desk height. At the far left the limit
  // is 44 - 196 = -152, at the far right 320 - 44 = 276, and at the bottom 190 - 20 = 170.
  const drags: Array<[string, [number, number, number, number, number], { left: number; top: number }]> = [
    ['far left keeps its last 44 px inside', [-900, 50, 196, 320, 190], { left: 44 - 196, top: 50 }],
    ['far right keeps its first 44 px inside', [900, 50, 196, 320, 190], { left: 320 - 44, top: 50 }],
    ['above the top stops at 0', [10, -40, 196, 320, 190], { left: 10, top: 0 }],
    ['below the bottom keeps 20 px', [10, 400, 196, 320, 190], { left: 10, top: 170 }],
  ];
  for (const [name, args, want] of drags) test(`window: ${name}`, () => assert.deepEqual(clampWindow(...args), want));

  // Arguments are pointer x and y, menu width and height, desk width and height. In the corner
  // case left is 320 - 110 - 2 = 208 and top is 190 - 150 - 18 = 22. For the 300 px menu that sum
  // is negative, so the top margin of 2 wins.
  const menus: Array<[string, [number, number, number, number, number, number], { left: number; top: number }]> = [
    ['at the pointer when it fits', [20, 30, 110, 120, 320, 190], { left: 20, top: 30 }],
    ['near the bottom-right corner: inside, above the taskbar', [310, 185, 110, 150, 320, 190], { left: 208, top: 22 }],
    ['a menu taller than the desktop stays at the top edge', [5, 5, 110, 300, 320, 190], { left: 5, top: 2 }],
  ];
  for (const [name, args, want] of menus) test(`menu: ${name}`, () => assert.deepEqual(placeMenu(...args), want));
});

describe('the demo menu', () => {
  // Replaces the whole body, so menus, chapter lists and window state from an earlier test do not
  // carry over.
  function setup() {
    win.document.body.innerHTML = '<div class="sim-card"><div class="sim-desk"><div class="sim-win sim-live"></div></div><input class="sim-alpha" type="range" min="15" max="100" value="92"><span class="sim-alpha-out">92%</span></div>';
    const w = win.document.querySelector('.sim-live') as unknown as HTMLElement;
    const sim = sims.initSimWindow(w)!;
    return { sim, doc: win.document };
  }
  // The child combinators keep the entries of the nested submenu out, while the button that opens
  // the submenu still counts.
  const items = (doc: any) => [...doc.querySelectorAll('.sim-menu > .sim-menu-item, .sim-menu > .sim-menu-parent > .sim-menu-item')].map((b: any) => b.textContent);
  // Matches the full button text; a label that is not there makes the test throw instead of
  // passing quietly.
  const click = (doc: any, text: string) => [...doc.querySelectorAll('.sim-menu button')].find((b: any) => b.textContent === text)!.click();

  test('entries in order; next on the fifth chapter shows the first', () => {
    const { sim, doc } = setup();
    sim.state.idx = 4;
    sim.render();
    sims.openSimMenu(sim.desk, sim.win, sim.state, sim.render, sim.applyMode, 10, 10);
    assert.deepEqual(items(doc), ['📑 章节目录', '◀ 上一章', '下一章 ▶', '显示模式 ▸', '字号 ＋', '字号 －', '透明度 ＋', '透明度 －', '✕ 关闭菜单']);
    assert.deepEqual([...doc.querySelectorAll('.sim-submenu button')].map((b: any) => b.textContent), ['✓ 原始', '单行', '双行']);
    click(doc, '下一章 ▶');
    assert.equal(doc.querySelector('.sim-title')!.textContent, '📖 第一章 初入砚舟');
    assert.equal(doc.querySelectorAll('.sim-menu').length, 0);
  });

  test('alpha minus moves the card slider and read-out; a second menu replaces the first', () => {
    const { sim, doc } = setup();
    sims.openSimMenu(sim.desk, sim.win, sim.state, sim.render, sim.applyMode, 10, 10);
    sims.openSimMenu(sim.desk, sim.win, sim.state, sim.render, sim.applyMode, 20, 20);
    // Opening does not require the caller to close first: the second call leaves one menu, so the
    // click below can only reach the newer one.
    assert.equal(doc.querySelectorAll('.sim-menu').length, 1);
    click(doc, '透明度 －');
    // One step down from 0.92. The state holds a fraction while the slider and read-out hold whole
    // percents, so all three must move together.
    assert.equal(sim.state.alpha, 0.77);
    assert.equal((doc.querySelector('.sim-alpha') as any).value, '77');
    assert.equal(doc.querySelector('.sim-alpha-out')!.textContent, '77%');
  });

  test('the chapter list marks the current chapter and jumps on a click', () => {
    const { sim, doc } = setup();
    sims.openSimMenu(sim.desk, sim.win, sim.state, sim.render, sim.applyMode, 10, 10);
    click(doc, '📑 章节目录');
    assert.equal(doc.querySelectorAll('.sim-menu').length, 0);
    assert.equal(doc.querySelector('.sim-toc-item.current')!.textContent, '第一章 初入砚舟');
    ([...doc.querySelectorAll('.sim-toc-item')][2] as any).click();
    assert.equal(sim.state.idx, 2);
    assert.equal(doc.querySelectorAll('.sim-toc').length, 0);
    assert.equal(doc.querySelector('.sim-title')!.textContent, '📖 第三章 风起');
  });

  test('modes set the height and come back to the earlier one', () => {
    const { sim } = setup();
    // This height must be remembered when leaving the original mode. Going from single to double
    // must not overwrite it with 26px, or the last step would restore the wrong height.
    sim.win.style.height = '130px';
    sim.applyMode('single');
    assert.equal(sim.win.style.height, '26px');
    sim.applyMode('double');
    assert.equal(sim.win.style.height, '52px');
    sim.applyMode('original');
    assert.equal(sim.win.style.height, '130px');
  });
});
