// A happy-dom window installed as the globals the client modules use, before they load.
import { Window } from 'happy-dom';

export function installDom(url = 'http://127.0.0.1:8080/', userAgent?: string): Window {
  const win = new Window({ url, ...(userAgent ? { settings: { navigator: { userAgent } } } : {}) });
  const g = globalThis as any;
  for (const k of ['window', 'document', 'localStorage', 'location', 'HTMLElement', 'Element', 'Node', 'KeyboardEvent', 'Event']) {
    // Each name is read off the window, except window, which is the window itself.
    Object.defineProperty(g, k, { value: k === 'window' ? win : (win as any)[k], configurable: true, writable: true });
  }
  // Newer Node versions define navigator with a getter only, so a plain assignment would throw;
  // configurable lets a later call replace it again.
  Object.defineProperty(g, 'navigator', { value: win.navigator, configurable: true, writable: true });
  win.document.body.innerHTML = '<div id="toast"></div><div id="user-name"></div><span id="admin-badge" class="hidden"></span>';
  return win;
}
