// The in-page menus fill the shell's menu seams for pages that no desktop host serves.
import { hooks } from '../core/hooks.ts';
import { openReaderWebMenu, openWriterWebMenu } from './webmenu.ts';

hooks.openReaderMenu = openReaderWebMenu;
hooks.openWriterMenu = openWriterWebMenu;
