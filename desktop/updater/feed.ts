// Reading the release feed: one channel or both, after the floor, with the static fallback.
import type { Logger } from '../core/logger';
import { errorMessage } from '../core/result';
import type { Net } from '../platform';
import { fetchText, httpsOnHosts, type HopCheck, FETCH_TIMEOUT_MS } from './http';
import { applyFloor, feedUrl, type FullManifest, type Manifest } from './versions';

export interface FeedSettings {
  manifestBase: string | null;
  legacyManifest: string | null;
  minFeedVersion: string | null;
  flavour: string;
}

export interface FeedDeps {
  feed: FeedSettings;
  /** The publishing hosts; the feed's own hosts are allowed besides them. */
  allowedHosts: readonly string[];
  log: Logger;
  now: () => number;
  net: Net;
  timeoutMs?: number;
}

function parse(text: string): unknown {
  return JSON.parse(text) as unknown;
}

function hostOf(address: string | null): string[] {
  if (!address) return [];
  try {
    return [new URL(address).hostname];
  } catch {
    return [];
  }
}

/** Every hop of a feed request: https, on the feed's own hosts or a publishing host. */
export function feedHopCheck(deps: Pick<FeedDeps, 'feed' | 'allowedHosts'>): HopCheck {
  return httpsOnHosts([...hostOf(deps.feed.manifestBase), ...hostOf(deps.feed.legacyManifest), ...deps.allowedHosts], 'Feed address');
}

function get(url: string, deps: FeedDeps): Promise<string> {
  return fetchText(deps.net, url, deps.timeoutMs ?? FETCH_TIMEOUT_MS, feedHopCheck(deps));
}

// The floor holds here too: a static file is the easiest thing to leave stale.
async function fetchStatic(deps: FeedDeps): Promise<Manifest | null> {
  return applyFloor(parse(await get(`${deps.feed.legacyManifest}?_t=${deps.now()}`, deps)), deps.feed.minFeedVersion, deps.log);
}

/** Only the feed itself, no fallback: the silent update's first step uses this. */
export async function fetchFullFromFeed(deps: FeedDeps): Promise<FullManifest> {
  if (!deps.feed.manifestBase) throw new Error('No release feed in this build');
  const text = await get(feedUrl(deps.feed.manifestBase, deps.feed.flavour, { full: true }, deps.now()), deps);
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
    const text = await get(feedUrl(deps.feed.manifestBase, deps.feed.flavour, { channel: ch }, deps.now()), deps);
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
