// Entry of the page bundle: every area registers itself on import, then start-up runs once.
import './reader/index.ts';
import './reader/appearance.ts';
import './library/index.ts';
import { boot } from './shell/boot.ts';
import './search/view.ts';
import './library/txt-import.ts';
import './history/index.ts';
import './settings/index.ts';
import './writer/index.ts';
import './fishing/index.ts';
import './landing/index.ts';
import './menus/index.ts';
import './mobile/back.ts';

function start(): void {
  boot().catch((e) => console.error('[boot] 启动失败', e));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
