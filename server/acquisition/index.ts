// The service's road to the open web, assembled from the acquisition modules with the
// service's own settings: engine addresses, the clock, the log, and on a public server the
// guard that keeps fetches off the server's own network.
import type { ChapterFetcher, Config } from '../config.ts';
import type { Acquisition } from '../jobs.ts';
import { consoleLogger } from '../log.ts';
import { extractArticle } from './article.ts';
import type { FetchOptions } from './fetcher.ts';
import { crawlNumberedRemaining, crawlPendingChapters, fetchBookFromUrl, fetchChapterContent, type ImportDeps } from './importer.ts';
import { isLoopbackHost, targetGuard, type TargetGuard } from './netguard.ts';
import { search } from './search.ts';

/**
 * A service that only its own machine can reach fetches as that machine's user would; one that
 * serves a network must not let its users reach the private addresses behind it.
 */
export function fetchGuard(config: Config): TargetGuard | undefined {
  return isLoopbackHost(config.host) || config.fetchPrivate ? undefined : targetGuard();
}

function importDeps(config: Config, guard: TargetGuard | undefined): ImportDeps {
  const fetchOptions: FetchOptions = guard ? { guard } : {};
  return { fetchOptions, logger: config.logger ?? consoleLogger, ...(config.sleep ? { sleep: config.sleep } : {}) };
}

export function defaultAcquisition(config: Config): Acquisition {
  const guard = fetchGuard(config);
  const deps = importDeps(config, guard);
  return {
    fetchBookFromUrl: (url, hints) => fetchBookFromUrl(url, hints, deps),
    crawlPendingChapters: (book, onProgress) => crawlPendingChapters(book, onProgress, deps),
    crawlNumberedRemaining: (book, onProgress) => crawlNumberedRemaining(book, onProgress, deps),
    search: (query, strict) => search(query, strict, { bingBase: config.bingBase, ddgBase: config.ddgBase, guard }),
    extractArticle: (url) => extractArticle(url, guard ? { guard } : {}),
  };
}

/** The on-demand fetch of a chapter that a reader opens before the download reached it. */
export function defaultChapterFetcher(config: Config): ChapterFetcher {
  const deps = importDeps(config, fetchGuard(config));
  return (url) => fetchChapterContent(url, deps);
}
