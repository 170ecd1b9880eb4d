/*
 * Checks the pop-up web menu: where it is placed, which entries the reader and writer menus hold,
 * and what opens, closes or runs them. A fake window is installed first and the client modules are
 * loaded after it. The tests then open menus through the hooks or showWebMenu, send synthetic
 * events at the rows and read the resulting elements. The two action hooks are replaced by
 * recorders that write to one shared array, which is emptied before each test.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { installDom } from './dom.ts';

/**
 * Has to run before the client modules load. Static imports are evaluated ahead of every statement
 * in a module, so those modules come in through await import further down, when the window already
 * exists.
 */
const win = installDom();
const g = globalThis as any;
for (const k of ['MouseEvent', 'HTMLInputElement']) g[k] = (win as any)[k];
// Bound to the fake window because code that calls getComputedStyle as a bare global would
// otherwise lose its this.
g.getComputedStyle = win.getComputedStyle.bind(win);

const { state, DEFAULT_SETTINGS } = await import('../../client/core/state.ts');
const { hooks } = await import('../../client/core/hooks.ts');
const { OVERLAY_CLASS } = await import('../../client/core/feedback.ts');
const wm = await import('../../client/menus/webmenu.ts');
// Loaded for its side effects only, so no name is taken from it. The tests below call
// hooks.openReaderMenu and hooks.openWriterMenu without setting them here.
await import('../../client/menus/index.ts');

type Call = [string, unknown, boolean];
/**
 * One array for the whole run, emptied through length and never replaced, so the recorders and the
 * assertions keep looking at the same object.
 */
const calls: Call[] = [];
const menuShown = () => document.querySelector('.web-menu-root') !== null;

beforeEach(() => {
  wm.closeWebMenu();
  // A copy, so a test that sets bgColor or fontColor does not write into DEFAULT_SETTINGS and
  // change the start of the next test.
  state.settings = { ...DEFAULT_SETTINGS };
  calls.length = 0;
  // menuShown() is evaluated while the action runs, so the third field tells whether the menu was
  // still on the page at that moment, not after the click.
  hooks.readerMenuAction = (a, v) => { calls.push([a, v, menuShown()]); };
  hooks.writerMenuAction = (a, v) => { calls.push([`writer:${a}`, v, menuShown()]); };
  // Tests that open a menu without passing a viewport depend on this size; the placement numbers
  // below are worked out for 800 x 600.
  win.innerWidth = 800;
  win.innerHeight = 600;
});

const click = (el: Element) => el.dispatchEvent(new (win as any).MouseEvent('click', { bubbles: true, cancelable: true }));
/**
 * The child combinators keep submenu rows out of the list: only entries directly under the given
 * element are returned, with separators in their place.
 */
const rows = (within: Element) => [...within.querySelectorAll(':scope > .wm-entry > .wm-row, :scope > .wm-sep')];
const rowText = (el: Element) => (el.classList.contains('wm-sep') ? '—' : el.querySelector('.wm-label')!.textContent);
/**
 * Finds the first row in document order with exactly this label, including rows of a closed
 * submenu. Labels such as 深灰 and 默认 occur in both colour submenus, so a test that needs one of
 * those must pass the submenu as within.
 */
function row(label: string, within: ParentNode = document): HTMLElement {
  const r = [...within.querySelectorAll<HTMLElement>('.wm-row')].find((e) => e.querySelector('.wm-label')!.textContent === label);
  assert.ok(r, `no row ${label}`);
  return r;
}
/**
 * The submenu is a sibling of its row inside the same entry, hence the step up to the parent.
 */
const subOf = (label: string) => row(label).parentElement!.querySelector(':scope > .wm-sub') as HTMLElement;

describe('placement', () => {
  // Pointer x and y, number of items, expected corner. At 800, 600 the menu with 10 items is
  // pushed back by 230 px and 384 px, giving 570 and 216. With 30 items the height counted stops
  // at 440 px, so top is 600 - 440 = 160.
  const cases: Array<[string, number, number, number, { left: number; top: number }]> = [
    ['bottom right of 800 x 600 with 10 items', 800, 600, 10, { left: 570, top: 216 }],
    ['inside the viewport stays at the pointer', 100, 50, 10, { left: 100, top: 50 }],
    ['the top left corner keeps 4 px', 0, 0, 3, { left: 4, top: 4 }],
    ['a long menu budgets at most 440 px', 300, 590, 30, { left: 300, top: 160 }],
  ];
  for (const [name, x, y, n, want] of cases) test(name, () => assert.deepEqual(wm.webMenuPlace(x, y, n, 800, 600), want));

  // Repeats the first placement case with a real menu, so the computed corner must also reach the
  // element's style.
  test('a shown menu takes that place and carries the overlay class', () => {
    const items = Array.from({ length: 10 }, (_, i) => ({ label: `项${i}`, action: () => {} }));
    const m = wm.showWebMenu(items, 800, 600);
    assert.equal(m.style.left, '570px');
    assert.equal(m.style.top, '216px');
    assert.ok(m.classList.contains(OVERLAY_CLASS));
  });
});

describe('the reader menu', () => {
  test('entries in order, colour presets checked by the current colours in lower case', () => {
    // Written in upper case on purpose: the presets are expected to match in spite of the
    // difference in case.
    state.settings.bgColor = '#F5EFDC';
    state.settings.fontColor = '#525252';
    hooks.openReaderMenu!(10, 10);
    const root = document.querySelector('.web-menu-root')!;
    assert.deepEqual(rows(root).map(rowText), [
      '📑 章节目录', '◀ 上一章', '下一章 ▶', '—', '字体大小', '背景颜色', '字体颜色', '—', '🏠 返回主界面  Ctrl+Shift+M', '✕ 关闭窗口',
    ]);
    assert.deepEqual(rows(subOf('字体大小')).map(rowText), ['增大', '减小', '重置']);
    // Puts the text of the check cell in front of the label. 深灰 is a preset in both lists but is
    // ticked only among the font colours, because each list is compared with its own setting.
    const checked = (label: string) => [...subOf(label).querySelectorAll('.wm-row')]
      .map((r) => `${r.querySelector('.wm-check')!.textContent}${rowText(r)}`);
    assert.deepEqual(checked('背景颜色'), ['默认', '白色', '✓米黄', '浅灰', '护眼绿', '深灰', '黑色']);
    assert.deepEqual(checked('字体颜色'), ['默认', '黑色', '✓深灰', '白色', '米白']);
    assert.equal(row('字体大小').querySelector('.wm-arrow')!.textContent, '▸');
  });

  // Test name, labels to click in order, then the action and value the reader hook must receive.
  // Two labels mean that the first opens a submenu and the second picks from it.
  const picks: Array<[string, string[], string, unknown]> = [
    ['chapter list', ['📑 章节目录'], 'toc', undefined],
    ['previous chapter', ['◀ 上一章'], 'prev', undefined],
    ['next chapter', ['下一章 ▶'], 'next', undefined],
    ['bigger font', ['字体大小', '增大'], 'font', 'inc'],
    ['font reset', ['字体大小', '重置'], 'font', 'reset'],
    ['background preset', ['背景颜色', '护眼绿'], 'bgColor', '#c7edcc'],
    ['text preset', ['字体颜色', '米白'], 'fontColor', '#f5f0e1'],
    ['back to the main screen outside the host closes', ['🏠 返回主界面  Ctrl+Shift+M'], 'close', undefined],
    ['close', ['✕ 关闭窗口'], 'close', undefined],
  ];
  for (const [name, path, action, value] of picks) {
    test(`${name}: the menu is gone before the action runs`, () => {
      hooks.openReaderMenu!(10, 10);
      for (const label of path) click(row(label));
      // Comparing the whole array also proves that the action ran once and that the click which
      // opened the submenu ran none.
      assert.deepEqual(calls, [[action, value, false]]);
      assert.equal(menuShown(), false);
    });
  }
});

describe('the writer menu', () => {
  test('font submenu, separator, close; the writer\'s actions run', () => {
    hooks.openWriterMenu!(10, 10);
    assert.deepEqual(rows(document.querySelector('.web-menu-root')!).map(rowText), ['字体大小', '—', '✕ 关闭窗口']);
    click(row('字体大小'));
    click(row('减小'));
    // Opened again because picking 减小 has already closed the first menu.
    hooks.openWriterMenu!(10, 10);
    click(row('✕ 关闭窗口'));
    assert.deepEqual(calls, [['writer:font', 'dec', false], ['writer:close', undefined, false]]);
  });
});

describe('behaviour', () => {
  test('a submenu row toggles its submenu, opening one closes its sibling; clicks on entries stay in the menu', () => {
    let pageClicks = 0;
    const onPage = () => { pageClicks++; };
    // Listens at the document, so its count stays 0 only if clicks on menu rows are stopped before
    // they bubble that far.
    document.addEventListener('click', onPage);
    hooks.openReaderMenu!(10, 10);
    click(row('背景颜色'));
    assert.equal(subOf('背景颜色').classList.contains('hidden'), false);
    click(row('字体颜色'));
    assert.equal(subOf('背景颜色').classList.contains('hidden'), true);
    assert.equal(subOf('字体颜色').classList.contains('hidden'), false);
    click(row('字体颜色'));
    assert.equal(subOf('字体颜色').classList.contains('hidden'), true);
    // Hovering opens it; the click that follows the pointer keeps it open, the next one closes it.
    row('背景颜色').dispatchEvent(new (win as any).MouseEvent('mouseenter'));
    assert.equal(subOf('背景颜色').classList.contains('hidden'), false);
    click(row('背景颜色'));
    assert.equal(subOf('背景颜色').classList.contains('hidden'), false);
    click(row('背景颜色'));
    assert.equal(subOf('背景颜色').classList.contains('hidden'), true);
    assert.equal(menuShown(), true);
    assert.equal(pageClicks, 0);
    document.removeEventListener('click', onPage);
  });

  test('a disabled entry is inert', () => {
    let ran = 0;
    wm.showWebMenu([{ label: '不可用', disabled: true, action: () => { ran++; } }, { label: '可用', action: () => {} }], 5, 5);
    const r = row('不可用');
    assert.equal(r.getAttribute('aria-disabled'), 'true');
    click(r);
    assert.equal(ran, 0);
    // Clicking a disabled row neither runs its action nor dismisses the menu.
    assert.equal(menuShown(), true);
  });

  test('a failing action is logged and the menu does not stay', async () => {
    const warned: unknown[] = [];
    const warn = console.warn;
    // Keeps only the first argument, the fixed message, so the comparison does not depend on the
    // error passed with it.
    console.warn = (...a: unknown[]) => { warned.push(a[0]); };
    try {
      wm.showWebMenu([
        { label: '抛出', action: () => { throw new Error('坏'); } },
        { label: '拒绝', action: () => Promise.reject(new Error('坏')) },
      ], 5, 5);
      click(row('抛出'));
      assert.equal(menuShown(), false);
      wm.showWebMenu([{ label: '拒绝', action: () => Promise.reject(new Error('坏')) }], 5, 5);
      click(row('拒绝'));
      assert.equal(menuShown(), false);
      // The rejected promise is reported in a later microtask, unlike the synchronous throw.
      // Without this turn of the event loop the second warning might not be recorded yet.
      await new Promise((r) => setTimeout(r, 0));
      assert.deepEqual(warned, ['[menu] 操作失败', '[menu] 操作失败']);
    } finally {
      console.warn = warn;
    }
  });

  // The scroll event is created without bubbles and sent to the body, so a listener higher up sees
  // it only in the capture phase. Resize and blur go to the window itself.
  const closers: Array<[string, () => void]> = [
    ['a click on the page', () => click(document.body)],
    ['a context-menu request', () => document.body.dispatchEvent(new (win as any).MouseEvent('contextmenu', { bubbles: true, cancelable: true }))],
    ['scrolling anywhere', () => document.body.dispatchEvent(new (win as any).Event('scroll'))],
    ['resizing the window', () => win.dispatchEvent(new (win as any).Event('resize'))],
    ['the window losing focus', () => win.dispatchEvent(new (win as any).Event('blur'))],
  ];
  for (const [name, act] of closers) {
    test(`${name} closes it`, () => {
      hooks.openReaderMenu!(10, 10);
      act();
      assert.equal(menuShown(), false);
      // Dismissing the menu must not count as choosing an entry.
      assert.deepEqual(calls, []);
    });
  }

  test('a second menu replaces the first; labels are text, never markup', () => {
    wm.showWebMenu([{ label: '<b>粗</b>', action: () => {} }], 5, 5);
    wm.showWebMenu([{ label: '<img src=x onerror=alert(1)>', action: () => {} }], 5, 5);
    assert.equal(document.querySelectorAll('.web-menu-root').length, 1);
    // The label would have produced an img element had it been parsed as HTML; the next check
    // finds the same characters as plain text.
    assert.equal(document.querySelector('.web-menu-root img'), null);
    assert.equal(document.querySelector('.web-menu-root .wm-label')!.textContent, '<img src=x onerror=alert(1)>');
  });
});
