// Downloads that first ask whether the file is there, so a missing installer gives a hint
// instead of a "Not Found" page or the main page saved as an .exe.
import { toast } from '../core/feedback.ts';

export const DOWNLOADS = {
  exe: '/download/lumaro-setup.exe',
  exePortable: '/download/lumaro-portable.exe',
  apk: '/download/lumaro.apk',
} as const;

export const MISSING_DEFAULT = '安装包尚未就绪，请稍后再试；网页版可直接登录使用';

export interface DownloadDeps {
  fetch?: typeof fetch;
  go?: (url: string) => void;
  toast?: (text: string) => void;
  here?: () => string;
}

function crossHost(path: string, here: string): boolean {
  if (!/^https?:\/\//i.test(path)) return false;
  try { return new URL(path).host !== new URL(here).host; } catch { return false; }
}

export async function tryDownload(path: string, missingText?: string, deps: DownloadDeps = {}): Promise<void> {
  const go = deps.go ?? ((url: string) => { location.href = url; });
  const here = (deps.here ?? (() => location.href))();
  // A probe across origins would be blocked; the other host answers for itself.
  if (crossHost(path, here)) { go(path); return; }
  try {
    const res = await (deps.fetch ?? globalThis.fetch)(path, { method: 'HEAD', cache: 'no-store' });
    const type = res.headers.get('content-type') ?? '';
    // The main page in place of a missing file means there is nothing to download.
    if (res.ok && !type.includes('text/html')) { go(path); return; }
  } catch { /* offline: same hint as a missing file */ }
  (deps.toast ?? toast)(missingText || MISSING_DEFAULT);
}
