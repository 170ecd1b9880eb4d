// The writer registers its view and fills the shell's writer seams.
import { hooks } from '../core/hooks.ts';
import { views } from '../shell/views.ts';
import { closeWriterWindow, editorTextArea, flushWriterSave, onWriterClose } from './editor.ts';
import { saveWriterWinSize } from './display.ts';
import { renderWriter } from './list.ts';
import { handleWriterMenuAction, writerMenuState } from './menu.ts';

// The key matches the name passed to renderView('writer'), which list.ts uses to paint both the
// list and the editor.
views.writer = renderWriter;
hooks.writerEditorBox = editorTextArea;
// The wrapper discards what flushWriterSave returns, so a caller of this hook gets undefined and
// cannot wait for the save.
hooks.writerFlush = () => { void flushWriterSave(); };
hooks.writerBeforeClose = () => { void onWriterClose(); };
hooks.writerMenuState = writerMenuState;
hooks.writerMenuAction = handleWriterMenuAction;
hooks.rememberWriterSize = saveWriterWinSize;

export { closeWriterWindow };
