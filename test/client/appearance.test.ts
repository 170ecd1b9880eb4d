/*
 * Tests the reader's appearance controls on the real page markup in a simulated desktop host:
 * opacity, colours, font size, the style panel and the colour panel. Actions enter through
 * sliders, buttons or the hooks, and the results are read from the shared settings, the reader's
 * CSS variables, the panels' fields, localStorage and the messages recorded by a fake host bridge.
 * The DOM, the globals and the bridge must be in place before the client modules are imported. The
 * panels may stay in the document between tests, so a test that depends on how one is built
 * removes it first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { beforeEach, describe, test } from 'node:test';
import { installDom } from './dom.ts';

const win = installDom();
const html = fs.readFileSync(new URL('../../public/index.html', import.meta.url), 'utf8');
// Takes the text from the opening body tag to the last closing one and strips the opening tag, so
// the tests use the ids and structure of the shipped page.
win.document.body.innerHTML = html.slice(html.indexOf('<body'), html.lastIndexOf('</body>')).replace(/^<body[^>]*>/, '');
const g = globalThis as any;
// The client modules refer to these constructors as bare globals, which Node does not provide.
for (const k of ['HTMLSelectElement', 'HTMLInputElement', 'DocumentFragment', 'FocusEvent']) g[k] = (win as any)[k];
// Bound to the window because it will be called without a receiver.
g.getComputedStyle = win.getComputedStyle.bind(win);
// A desktop host, so the opacity controls exist; the bridge records what the page sends.
const sent: Array<[string, unknown]> = [];
// Has the shape the page expects: invoke resolves to null and on returns a function that does
// nothing, as an unsubscriber would.
(win as any).hostIpc = { send: (k: string, d: unknown) => { sent.push([k, d]); }, invoke: async () => null, on: () => () => {} };

const { state, DEFAULT_SETTINGS } = await import('../../client/core/state.ts');
const { env } = await import('../../client/core/env.ts');
const look = await import('../../client/reader/look.ts');
const ap = await import('../../client/reader/appearance.ts');
const cp = await import('../../client/reader/appearance-color.ts');
const { hooks } = await import('../../client/core/hooks.ts');

/**
 * The cast is a convenience: it is also used for plain elements of which just the text or style is
 * read.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Setting value from script fires no event, so one is dispatched by hand. It bubbles, so a
 * listener on an ancestor receives it too.
 */
const input = (el: HTMLInputElement, value: string) => { el.value = value; el.dispatchEvent(new (win as any).Event('input', { bubbles: true })); };
/**
 * The payloads of the window opacity messages in the order sent; an empty list means that the
 * window was left alone.
 */
const alphaSent = () => sent.filter(([k]) => k === 'window-alpha').map(([, d]) => d);

beforeEach(() => {
  // A copy, so that changes made by a test do not leak into the defaults used as expected values.
  state.settings = { ...DEFAULT_SETTINGS };
  state.storageMode = 'private';
  state.reader = { bookId: 'b1', title: '渡口', idx: 0, mode: 'original', lines: ['一行'], lineIdx: 0, total: 1, meta: [] };
  localStorage.clear();
  // Emptied in place, because the bridge keeps pushing into this same array.
  sent.length = 0;
  ap.hideStylePanel();
  cp.closeCustomColorPanel();
});

test('the page is a desktop host here', () => assert.equal(env.IS_DESKTOP_HOST && !env.isWebDesktop, true));

describe('opacity', () => {
  // Rows hold the given value, the opacity stored, the percentage and the figure out of 255. Half
  // gives 0.5 * 255 = 127.5, shown rounded as 128, while the stored value stays 0.5.
  const cases: Array<[string, unknown, number, string, string]> = [
    ['a half', 0.5, 0.5, '50%', '128 / 255'],
    ['below the range', -1, 0, '0%', '0 / 255'],
    ['above the range', 2, 1, '100%', '255 / 255'],
    ['unusable text counts as nothing', 'x', 0, '0%', '0 / 255'],
    ['missing counts as nothing', undefined, 0, '0%', '0 / 255'],
  ];
  for (const [name, given, want, pct, of255] of cases) {
    test(name, () => {
      // Builds the panel without opening it, so that the figure in its opacity row exists and can
      // be compared.
      ap.stylePanel();
      assert.equal(look.setReaderMaskAlpha(given), want);
      // Spaces are removed because the serialised form of a colour may or may not contain them.
      assert.equal($('reader-mask').style.backgroundColor.replace(/\s/g, ''), `rgba(0,0,0,${want.toFixed(3)})`);
      assert.equal($('reader-alpha-val').textContent, pct);
      assert.equal($('rs-alpha-val').textContent, of255);
      assert.equal(state.settings.bgAlpha, want);
      assert.equal(document.getElementById('reader-view')!.style.getPropertyValue('--rd-alpha'), want.toFixed(3));
    });
  }

  // 128 / 255 is about 0.50196, which gives 0.502 on the mask and, rounded to whole hundredths, 50
  // on the bottom slider. The setting and the window get the unrounded value.
  test('the panel slider at 128 draws the mask at 0.502, moves the bottom slider to 50 and sets the window', () => {
    ap.toggleStylePanel();
    input($('rs-alpha'), '128');
    assert.equal(state.settings.bgAlpha, 128 / 255);
    assert.equal($('reader-mask').style.backgroundColor.replace(/\s/g, ''), 'rgba(0,0,0,0.502)');
    assert.equal($('reader-alpha').value, '50');
    assert.equal($('reader-alpha-val').textContent, '50%');
    assert.equal($('rs-alpha-val').textContent, '128 / 255');
    assert.deepEqual(alphaSent(), [128 / 255]);
  });

  test('the opacity row fades with the opacity but never below 0.12', () => {
    ap.stylePanel();
    look.setReaderMaskAlpha(0);
    // An opacity of 0 would make the row itself invisible, and with it the slider needed to get
    // back.
    assert.equal(document.getElementById('rs-alpha-row')!.style.opacity, '0.12');
    look.setReaderMaskAlpha(0.8);
    assert.equal(document.getElementById('rs-alpha-row')!.style.opacity, '0.8');
  });

  test('the bottom slider gives its value in hundredths', () => {
    // Here the slider runs in hundredths, so 30 means 0.3, unlike the panel's slider with its
    // steps of 1/255.
    input($('reader-alpha'), '30');
    assert.equal(state.settings.bgAlpha, 0.3);
    assert.equal($('reader-alpha-val').textContent, '30%');
    assert.deepEqual(alphaSent(), [0.3]);
  });

  test('applying the styles never touches the window opacity', () => {
    state.settings.bgAlpha = 0.4;
    look.applyReaderStyles();
    assert.equal(state.settings.bgAlpha, 0.4);
    // Restyling paints the page from the settings; it must not send a window message as a side
    // effect.
    assert.deepEqual(alphaSent(), []);
  });
});

describe('colour choice on this device', () => {
  // Each row holds the raw saved text and the two colours expected. The colours are judged one by
  // one, so a bad background does not discard a good font colour, whereas text that is not a JSON
  // object leaves both defaults.
  const cases: Array<[string, string | null, string, string]> = [
    ['both colours taken', JSON.stringify({ bgColor: '#c7edcc', fontColor: '#000000' }), '#c7edcc', '#000000'],
    ['a bad colour is skipped, the good one taken', JSON.stringify({ bgColor: 'red', fontColor: '#525252' }), DEFAULT_SETTINGS.bgColor, '#525252'],
    ['a damaged record is ignored', '{"bgColor":', DEFAULT_SETTINGS.bgColor, DEFAULT_SETTINGS.fontColor],
    ['a list is no record', '["#ffffff"]', DEFAULT_SETTINGS.bgColor, DEFAULT_SETTINGS.fontColor],
    ['nothing saved', null, DEFAULT_SETTINGS.bgColor, DEFAULT_SETTINGS.fontColor],
  ];
  for (const [name, raw, bg, fg] of cases) {
    test(name, () => {
      // null stands for no record at all; localStorage was emptied before the test.
      if (raw !== null) localStorage.setItem('zr_reader_colors', raw);
      hooks.applySavedReaderColors?.();
      assert.deepEqual([state.settings.bgColor, state.settings.fontColor], [bg, fg]);
    });
  }
});

describe('menu actions', () => {
  // Rows are the starting size, the action and the result. Sizes move by 1 and stop at 14 and 32.
  // An unusable size is first replaced by 20, so dec gives 19.
  const font: Array<[string, number, string, number]> = [
    ['inc at 32 stays 32', 32, 'inc', 32],
    ['dec at 14 stays 14', 14, 'dec', 14],
    ['inc from 20', 20, 'inc', 21],
    ['reset at 25 gives 20', 25, 'reset', 20],
    ['an unusable size counts as 20', Number.NaN, 'dec', 19],
  ];
  for (const [name, from, value, want] of font) {
    test(`font: ${name}`, async () => {
      // The panel has to be built first, since its slider and figure are expected to follow the
      // menu.
      ap.stylePanel();
      state.settings.fontSize = from;
      await hooks.readerMenuAction!('font', value);
      assert.equal(state.settings.fontSize, want);
      assert.equal($('rs-font').value, String(want));
      assert.equal($('rs-font-val').textContent, `${want}px`);
      assert.equal(document.getElementById('reader-view')!.style.getPropertyValue('--rd-font'), `${want}px`);
    });
  }

  test('alpha 1.7 is applied as 1, also to the window', async () => {
    await hooks.readerMenuAction!('alpha', 1.7);
    assert.equal(state.settings.bgAlpha, 1);
    // The limit is applied before sending, so the window receives 1 and not 1.7.
    assert.deepEqual(alphaSent(), [1]);
  });

  test('bgColor "red" changes nothing; a valid one is set in lower case, saved and shown on the panel', async () => {
    ap.stylePanel();
    await hooks.readerMenuAction!('bgColor', 'red');
    assert.equal(state.settings.bgColor, DEFAULT_SETTINGS.bgColor);
    // A refused colour must not create a saved record either.
    assert.equal(localStorage.getItem('zr_reader_colors'), null);
    await hooks.readerMenuAction!('bgColor', '#C7EDCC');
    await hooks.readerMenuAction!('fontColor', '#525252');
    assert.equal(state.settings.bgColor, '#c7edcc');
    assert.equal($('rs-bg').value, '#c7edcc');
    // The record holds both colours, so the second action has to keep the one saved by the first.
    assert.deepEqual(JSON.parse(localStorage.getItem('zr_reader_colors')!), { bgColor: '#c7edcc', fontColor: '#525252' });
    // The background is also published as decimal parts: c7 is 199, ed is 237 and cc is 204.
    assert.equal(document.getElementById('reader-view')!.style.getPropertyValue('--rd-rgb'), '199, 237, 204');
  });

  test('appearance actions need an open book', async () => {
    // Without an open book both actions below must leave the settings at their defaults.
    state.reader = null;
    await hooks.readerMenuAction!('font', 'inc');
    await hooks.readerMenuAction!('alpha', 0.3);
    assert.equal(state.settings.fontSize, 20);
    assert.equal(state.settings.bgAlpha, DEFAULT_SETTINGS.bgAlpha);
  });
});

describe('style panel', () => {
  test('Aa opens and closes it; a press outside closes it, a press inside or on Aa does not', () => {
    const aa = document.getElementById('reader-style-btn')!;
    aa.click();
    const panel = document.getElementById('style-panel')!;
    assert.equal(panel.classList.contains('hidden'), false);
    assert.ok(panel.classList.contains('reader-style-panel') && panel.classList.contains('zr-overlay'));
    hooks.closeStylePanelsOutside!(panel.querySelector('#rs-font'));
    // The button counts as inside: if the press closed the panel, the click that follows would
    // open it again.
    hooks.closeStylePanelsOutside!(aa);
    assert.equal(ap.stylePanelShown(), true);
    hooks.closeStylePanelsOutside!(document.getElementById('reader-content'));
    assert.equal(ap.stylePanelShown(), false);
    aa.click();
    aa.click();
    assert.equal(ap.stylePanelShown(), false);
  });

  test('opening copies the settings into the inputs', () => {
    // The background is given in capitals and the opacity as 0.5, to show the conversion on the
    // way into the inputs: lower case, and 128 on the slider of 255 steps.
    Object.assign(state.settings, { fontSize: 26, lineHeight: 2.4, bgColor: '#F5EFDC', fontColor: '#000000', bgAlpha: 0.5 });
    ap.toggleStylePanel();
    assert.deepEqual(
      ['rs-font', 'rs-lh', 'rs-bg', 'rs-fg', 'rs-alpha'].map((id) => $(id).value),
      ['26', '2.4', '#f5efdc', '#000000', '128'],
    );
    assert.equal($('rs-font-val').textContent, '26px');
    assert.equal($('rs-lh-val').textContent, '2.4');
  });

  test('sliders and pickers restyle at once and keep the colour choice', () => {
    ap.toggleStylePanel();
    input($('rs-font'), '28');
    input($('rs-lh'), '2.2');
    input($('rs-fg'), '#F5F0E1');
    const st = document.getElementById('reader-view')!.style;
    assert.equal(st.getPropertyValue('--rd-font'), '28px');
    assert.equal(st.getPropertyValue('--rd-lh'), '2.2');
    assert.equal(st.getPropertyValue('--rd-fg'), '#f5f0e1');
    assert.equal($('rs-font-val').textContent, '28px');
    assert.equal(JSON.parse(localStorage.getItem('zr_reader_colors')!).fontColor, '#f5f0e1');
  });

  test('while dragging the scale only its figure follows', () => {
    // Whether the scale row is shown is settled when the panel is built, so an old panel must go
    // before the flag is changed.
    document.getElementById('style-panel')?.remove();
    env.inReaderWindow = true;
    // The flag is shared by the whole file, so it goes back to false even if opening throws.
    try { ap.toggleStylePanel(); } finally { env.inReaderWindow = false; }
    assert.equal(document.getElementById('rs-scale')!.closest('.sp-row')!.classList.contains('hidden'), false);
    input($('rs-scale'), '5');
    // A slider value of 5 is shown as 10%, so the figure is held at a lower limit.
    assert.equal($('rs-scale-val').textContent, '10%');
    // Dragging sends no resize message; resizing the window under the pointer would move the
    // slider away from it.
    assert.equal(sent.filter(([k]) => k === 'window-resize').length, 0);
    // Built outside a reader window, there is nothing to scale.
    document.getElementById('style-panel')?.remove();
    ap.toggleStylePanel();
    assert.equal(document.getElementById('rs-scale')!.closest('.sp-row')!.classList.contains('hidden'), true);
  });

  test('恢复默认 brings back every default, the window opacity and, from 50 %, the base window size', async () => {
    const { applyReaderScale, readerBase } = await import('../../client/reader/modes.ts');
    // Each value differs from its default, so a setting that the reset forgot would show up below.
    Object.assign(state.settings, { fontSize: 30, pageWidth: 500, lineHeight: 2.8, bgColor: '#ffffff', fontColor: '#000000', bgAlpha: 0.2 });
    env.inReaderWindow = true;
    try {
      // Starts from half size, so that returning to the base size is a real change.
      applyReaderScale(50);
      ap.toggleStylePanel();
      // Drops the messages caused by the scaling above, so that what remains comes from the reset.
      sent.length = 0;
      (document.getElementById('rs-reset') as HTMLButtonElement).click();
    } finally { env.inReaderWindow = false; }
    // Exactly one resize is expected, straight to the base width and height.
    assert.deepEqual(sent.filter(([k]) => k === 'window-resize').map(([, d]) => d), [{ width: readerBase.w, height: readerBase.h }]);
    for (const k of ['fontSize', 'pageWidth', 'lineHeight', 'bgColor', 'bgAlpha', 'fontColor'] as const) assert.equal(state.settings[k], DEFAULT_SETTINGS[k], k);
    assert.equal($('rs-font').value, '20');
    assert.equal($('rs-scale-val').textContent, '100%');
    assert.deepEqual(JSON.parse(localStorage.getItem('zr_reader_colors')!), { bgColor: '#1a1a24', fontColor: '#d8d4c8' });
    // The default opacity is sent to the window too, not just stored.
    assert.deepEqual(alphaSent(), [0.92]);
  });

  // The width is held between 220 and 320 px: the wide viewport meets the upper limit, the 200 px
  // one the lower, and 300 px falls between them.
  const widths: Array<[number, string]> = [[1200, '320px'], [300, '245px'], [200, '220px']];
  for (const [vw, want] of widths) {
    test(`placed ${want} wide in a ${vw} px viewport, bottom right`, () => {
      // Set before opening, because the panel is placed when it opens.
      win.happyDOM.setViewport({ width: vw, height: 600 });
      ap.toggleStylePanel();
      const st = document.getElementById('style-panel')!.style;
      // The right margin is 2 % of the viewport width: 24 px at 1200, 6 px at 300 and 4 px at 200.
      assert.deepEqual([st.width, st.right, st.bottom, st.maxHeight], [want, `${Math.round(vw * 0.02)}px`, '18px', '540px']);
    });
  }

  test('swept away by the sign-in screen, it is built again on the next open', () => {
    ap.toggleStylePanel();
    document.getElementById('style-panel')!.remove();
    // Hiding must cope with a panel that is no longer in the document.
    ap.hideStylePanel();
    ap.toggleStylePanel();
    assert.equal(ap.stylePanelShown(), true);
    // Guards against a second copy, which would make lookups by id ambiguous.
    assert.equal(document.querySelectorAll('#style-panel').length, 1);
  });
});

describe('colour panel', () => {
  const btn = () => document.getElementById('reader-color-btn')!;
  // Looked up on each call and not kept, because the panel does not exist until it is first opened
  // and can be rebuilt.
  const panel = () => document.getElementById('cp-panel')!;
  const hex = (kind: string) => panel().querySelector<HTMLInputElement>(`.cp-section[data-kind="${kind}"] .cp-hex`)!;

  test('the 🎨 button toggles it; it shows the current colours and highlights the swatch', () => {
    state.settings.bgColor = '#f5efdc';
    btn().click();
    assert.equal(cp.colorPanelShown(), true);
    assert.equal(panel().querySelector('.cp-title')!.textContent, '🎨 自定义颜色');
    assert.equal(hex('bg').value, '#f5efdc');
    const active = [...panel().querySelectorAll<HTMLElement>('.cp-swatch.active')].map((s) => s.title);
    // The list covers both sections, so it also shows that no font swatch is marked for the
    // default font colour.
    assert.deepEqual(active, ['米黄 #f5efdc']);
    btn().click();
    assert.equal(cp.colorPanelShown(), false);
  });

  test('typing "c7edcc" applies at once; "c7ed" and leaving the field brings back the colour', () => {
    btn().click();
    input(hex('bg'), 'c7edcc');
    assert.equal(state.settings.bgColor, '#c7edcc');
    // The field keeps what was typed while it has the focus; rewriting it at each key would
    // disturb the typing.
    assert.equal(hex('bg').value, 'c7edcc');
    // focusout is used because, unlike blur, it bubbles. Leaving the field replaces its text with
    // the stored form, including the # sign.
    hex('bg').dispatchEvent(new (win as any).FocusEvent('focusout', { bubbles: true }));
    assert.equal(hex('bg').value, '#c7edcc');
    // Four digits are no full colour, so the setting stays as it was and leaving the field
    // discards the text.
    input(hex('bg'), 'c7ed');
    assert.equal(state.settings.bgColor, '#c7edcc');
    hex('bg').dispatchEvent(new (win as any).FocusEvent('focusout', { bubbles: true }));
    assert.equal(hex('bg').value, '#c7edcc');
  });

  test('a swatch commits, reset gives the defaults, both kept on the device and on the style panel', () => {
    ap.stylePanel();
    btn().click();
    (panel().querySelector('.cp-section[data-kind="fg"] .cp-swatch[data-color="#000000"]') as HTMLElement).click();
    assert.equal(state.settings.fontColor, '#000000');
    // The other panel's picker has to follow, so both show the same colour.
    assert.equal($('rs-fg').value, '#000000');
    (panel().querySelector('.cp-reset') as HTMLElement).click();
    assert.deepEqual([state.settings.bgColor, state.settings.fontColor], ['#1a1a24', '#d8d4c8']);
    assert.deepEqual(JSON.parse(localStorage.getItem('zr_reader_colors')!), { bgColor: '#1a1a24', fontColor: '#d8d4c8' });
  });

  test('Escape, the close button, a press outside and a compact mode close it', async () => {
    // Functions and not finished calls, since the close button can be looked up only while the
    // panel exists.
    const closers: Array<() => void | Promise<void>> = [
      () => { document.dispatchEvent(new (win as any).KeyboardEvent('keydown', { key: 'Escape' })); },
      () => { (panel().querySelector('.cp-close') as HTMLElement).click(); },
      () => hooks.closeStylePanelsOutside!(document.getElementById('reader-content')),
      async () => { await hooks.readerMenuAction!('mode', 'single'); },
    ];
    for (const close of closers) {
      btn().click();
      hooks.closeStylePanelsOutside!(btn());
      // Presses on the button and inside the panel come first and must leave it open, so the
      // closing below is due to the tested way.
      hooks.closeStylePanelsOutside!(hex('fg'));
      assert.equal(cp.colorPanelShown(), true);
      await close();
      assert.equal(cp.colorPanelShown(), false);
    }
  });

  // Rows are the button's box and the expected left and top, for a 272 by 300 panel in an 800 by
  // 600 viewport. Left is 740 - 272 = 468, and -212 is raised to 8. Top is 40 + 6 = 46. At a
  // bottom of 540 the panel would end at 846, so it goes above: 500 - 6 - 300 = 194. From 250 that
  // gives -56, raised to 8.
  const places: Array<[string, { left: number; right: number; top: number; bottom: number }, [string, string]]> = [
    ['under the button, right edges lined up', { left: 700, right: 740, top: 10, bottom: 40 }, ['468px', '46px']],
    ['kept 8 px inside the left edge', { left: 10, right: 60, top: 10, bottom: 40 }, ['8px', '46px']],
    ['above the button near the bottom', { left: 700, right: 740, top: 500, bottom: 540 }, ['468px', '194px']],
    ['never above the top', { left: 700, right: 740, top: 250, bottom: 300 }, ['468px', '8px']],
  ];
  for (const [name, rect, [left, top]] of places) {
    test(`placement: ${name}`, () => {
      win.happyDOM.setViewport({ width: 800, height: 600 });
      const p = cp.ensureColorPanel();
      // The simulated DOM does no layout, so the sizes of the panel and the button have to be
      // supplied.
      p.getBoundingClientRect = () => ({ width: 272, height: 300 }) as DOMRect;
      const anchor = document.createElement('button');
      anchor.getBoundingClientRect = () => rect as DOMRect;
      cp.cpPosition(anchor);
      assert.deepEqual([p.style.left, p.style.top], [left, top]);
    });
  }
});

test('signing out sweeps both panels away; the next open builds them afresh', async () => {
  // Loaded here because no other test needs the sign-in screen.
  const { showAuth } = await import('../../client/shell/auth.ts');
  ap.toggleStylePanel();
  document.getElementById('reader-color-btn')!.click();
  showAuth();
  assert.equal(document.getElementById('style-panel'), null);
  assert.equal(document.getElementById('cp-panel'), null);
  // The state reported by the module has to agree with the document, not just the element be gone.
  assert.equal(cp.colorPanelShown(), false);
  // Uses the real buttons, which shows that they and their handlers outlive the sweep.
  document.getElementById('reader-style-btn')!.click();
  document.getElementById('reader-color-btn')!.click();
  assert.equal(ap.stylePanelShown() && cp.colorPanelShown(), true);
});
