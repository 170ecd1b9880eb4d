/*
 * Covers the TXT import of the client: turning bytes into text, cutting text into chapters, the
 * import dialog, and dragging files over the window. The decoding and splitting tests call the
 * functions directly and compare results or console lines. The dialog and drag tests go through
 * the page that installDom sets up, and steer the code with the shared state object, putting back
 * the fields they change.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { encodeGbk } from '../fixtures/novel-site.ts';
import { installDom } from './dom.ts';

/**
 * The DOM has to exist before the client modules are evaluated. Static imports run before any
 * statement here, which is why state and txt-import come in through await import further down.
 */
const win = installDom();
const { state } = await import('../../client/core/state.ts');
const t = await import('../../client/library/txt-import.ts');

const utf8 = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));

describe('decoding text files', () => {
  const cases: Array<{ name: string; bytes: Uint8Array; text: string; encoding: string }> = [
    { name: 'UTF-8', bytes: utf8('第一章 开端\n正文'), text: '第一章 开端\n正文', encoding: 'utf-8' },
    { name: 'UTF-8 loses its mark', bytes: new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('春水')]), text: '春水', encoding: 'utf-8' },
    { name: 'GBK', bytes: new Uint8Array(encodeGbk('第一章 夜雨\n江湖')), text: '第一章 夜雨\n江湖', encoding: 'gbk' },
    // One bad byte in otherwise valid UTF-8: the whole file is read as GBK.
    { name: 'UTF-8 with one invalid byte', bytes: new Uint8Array([...utf8('ab'), 0xc4, 0xe3, ...utf8('c')]), text: 'ab你c', encoding: 'gbk' },
  ];
  for (const c of cases) {
    test(c.name, async () => assert.deepEqual(await t.decodeTxt(c.bytes), { text: c.text, encoding: c.encoding }));
  }
  // Each character takes three bytes, so the text is 1,200,003 bytes long. 1 << 20 is 1,048,576,
  // which is not a multiple of three, so a cut at that offset falls inside a character.
  test('a character split across decoding slices survives', async () => {
    const text = '甲'.repeat(400000) + '乙';
    const bytes = utf8(text);
    assert.ok(bytes.length > (1 << 20));
    assert.equal((await t.decodeTxt(bytes)).text, text);
  });
  test('splitting logs the count, a warning per short chapter, then the summary', () => {
    const lines: string[] = [];
    // The console is global, so the original functions go back in the finally block even when
    // parseChapters throws.
    const { log, warn } = console;
    console.log = (m: unknown) => lines.push(String(m));
    console.warn = (m: unknown) => lines.push(String(m));
    try {
      t.parseChapters(`第1章 短\r\n${'短'.repeat(499)}\r\n第2章 长\r\n${'长'.repeat(500)}`);
    } finally { Object.assign(console, { log, warn }); }
    // The limit is exact: 499 characters bring a warning, 500 do not. The messages must also come
    // in this order.
    assert.deepEqual(lines, [
      '[ChapterParse] TXT 解析器切出 2 章',
      '[ChapterParse] 警告：第1章「第1章 短」内容仅 499 字，可能存在解析异常',
      '[ChapterParse] TXT 解析器切出 2 章，最长章 500 字',
    ]);
  });
  test('a text without headings is one chapter 正文', () => {
    assert.deepEqual(t.parseChapters('  只有一段话。\r\n第二行。  '), [{ title: '正文', content: '只有一段话。\n第二行。' }]);
  });
});

describe('import dialog and drops', () => {
  const file = (name: string, text = '第1章 甲\n' + '字'.repeat(600)) => new win.File([text], name, { type: 'text/plain' }) as unknown as File;

  test('fishing mode starts with the upload unticked; the name loses its .TXT', () => {
    for (const fishing of [false, true]) {
      state.fishing = fishing;
      t.showImportModal(file('江湖.TXT'), [{ title: '第1章', content: 'x' }]);
      const box = document.querySelector('.txt-import')!;
      assert.equal((box.querySelector('#txt-import-upload') as HTMLInputElement).checked, !fishing);
      assert.equal((box.querySelector('#txt-import-name') as HTMLInputElement).value, '江湖');
      // Clicking this button removes the dialog, so the next round finds its own box and not the
      // one left by the first.
      (box.querySelector('button[type="button"]') as HTMLButtonElement).click();
      assert.equal(document.querySelector('.txt-import'), null);
    }
    state.fishing = false;
  });

  test('a non-text file is refused', async () => {
    await t.handleTxtFile(file('cover.png'));
    assert.equal(document.getElementById('toast')!.textContent, '仅支持TXT文件');
    assert.equal(document.querySelector('.txt-import'), null);
  });

  test('a file drag shows copy when signed in, not allowed when signed out', () => {
    t.initDragUpload();
    for (const [token, effect, overlay] of [['tok', 'copy', 1], [null, 'none', 0]] as const) {
      state.token = token;
      // A stand-in with what the handlers read; the page's own DataTransfer is exercised in Chromium.
      const dt = { types: ['Files'], dropEffect: '', files: [file('a.txt')] } as any;
      const ev = (type: string) => {
        const e = new win.Event(type, { bubbles: true, cancelable: true });
        Object.defineProperty(e, 'dataTransfer', { value: dt });
        window.dispatchEvent(e as unknown as Event);
        return e;
      };
      ev('dragenter');
      const over = ev('dragover');
      // The default is prevented when signed out too; only dropEffect and the overlay tell the two
      // cases apart.
      assert.equal(over.defaultPrevented, true);
      assert.equal(dt.dropEffect, effect);
      assert.equal(document.querySelectorAll('.drop-overlay').length, overlay);
      ev('dragleave');
      assert.equal(document.querySelectorAll('.drop-overlay').length, 0);
    }
    state.token = null;
  });
});
