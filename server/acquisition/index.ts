// The service's road to the open web, assembled from the acquisition modules with the
// service's own settings (engine addresses, waits).
import type { Config } from '../config.ts';
import type { Acquisition } from '../jobs.ts';

const unavailable = () => Promise.reject(new Error('该功能暂不可用'));

export function defaultAcquisition(_config: Config): Acquisition {
  return {
    fetchBookFromUrl: unavailable,
    crawlPendingChapters: unavailable,
    crawlNumberedRemaining: unavailable,
    search: unavailable,
    extractArticle: unavailable,
  };
}
