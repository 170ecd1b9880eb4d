// The reader's place in the shell: the seams the bindings and menus call.
import { hooks } from '../core/hooks.ts';
import { registerLook } from './look.ts';
import { readerLineBox, readerScalePct, stepReaderLine } from './modes.ts';
import { closeReader, readerJump, readerMenuAction } from './reader.ts';

registerLook();
hooks.readerJump = readerJump;
hooks.closeReader = () => { void closeReader(); };
hooks.readerLineBox = readerLineBox;
hooks.stepLine = stepReaderLine;
// The full menu (colours, fonts, opacity) builds on these when it arrives.
hooks.readerMenuAction ??= readerMenuAction;
hooks.readerMenuState ??= () => ({ scalePct: readerScalePct });
