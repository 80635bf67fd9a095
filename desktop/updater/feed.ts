// Reading the release feed: one channel or both, after the floor, with the static fallback.
import type { Logger } from '../core/logger';
import { errorMessage } from '../core/result';
import { fetchText, type ClientOptions, FETCH_TIMEOUT_MS } from './http';
import { applyFloor, feedUrl, type FullManifest, type Manifest } from './versions';

export interface FeedSettings {
  manifestBase: string | null;
  legacyManifest: string | null;
  minFeedVersion: string | null;
  flavour: string;
}

export interface FeedDeps {
  feed: FeedSettings;
  log: Logger;
  now: () => number;
  client?: ClientOptions;
  timeoutMs?: number;
}

function parse(text: string): unknown {
  return JSON.parse(text) as unknown;
}

async function fetchStatic(deps: FeedDeps): Promise<Manifest | null> {
  const text = await fetchText(`${deps.feed.legacyManifest}?_t=${deps.now()}`, deps.client, deps.timeoutMs ?? FETCH_TIMEOUT_MS);
  const m = parse(text);
  return m && typeof m === 'object' && !Array.isArray(m) ? (m as Manifest) : null;
}

/** Only the feed itself, no fallback: the silent update's first step uses this. */
export async function fetchFullFromFeed(deps: FeedDeps): Promise<FullManifest> {
  if (!deps.feed.manifestBase) throw new Error('No release feed in this build');
  const text = await fetchText(feedUrl(deps.feed.manifestBase, deps.feed.flavour, { full: true }, deps.now()), deps.client, deps.timeoutMs ?? FETCH_TIMEOUT_MS);
  const body = parse(text) as Partial<FullManifest> | null;
  if (!body || typeof body !== 'object') throw new Error('Bad manifest');
  return {
    stable: applyFloor(body.stable, deps.feed.minFeedVersion, deps.log),
    beta: applyFloor(body.beta, deps.feed.minFeedVersion, deps.log),
  };
}

export async function fetchManifest(channel: string, deps: FeedDeps): Promise<Manifest | null> {
  const ch = channel === 'beta' ? 'beta' : 'stable';
  try {
    if (!deps.feed.manifestBase) throw new Error('No release feed in this build');
    const text = await fetchText(feedUrl(deps.feed.manifestBase, deps.feed.flavour, { channel: ch }, deps.now()), deps.client, deps.timeoutMs ?? FETCH_TIMEOUT_MS);
    return applyFloor(parse(text), deps.feed.minFeedVersion, deps.log);
  } catch (err) {
    deps.log.info('[Updater]', 'Edge manifest failed, falling back to static:', errorMessage(err));
    if (!deps.feed.legacyManifest) throw err;
    return await fetchStatic(deps);
  }
}

export async function fetchFullManifest(deps: FeedDeps): Promise<FullManifest> {
  try {
    return await fetchFullFromFeed(deps);
  } catch (err) {
    deps.log.info('[Updater]', 'Full manifest failed, falling back to static stable:', errorMessage(err));
    if (!deps.feed.legacyManifest) throw err;
    return { stable: await fetchStatic(deps), beta: null };
  }
}
