// The app's own pages (pop-ups, dial prompt, text search) load from an app scheme instead of
// file://, so the file protocol can lose its extra privileges (an Electron fuse): a page of the app
// reaches the files beside its scripts and nothing else on the computer.
import * as path from 'node:path';

export const LOCAL_PAGE_SCHEME = 'plexano-app';
const HOST = 'local';

const inside = (appDir: string, file: string): boolean => {
  const rel = path.relative(appDir, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/** The app-scheme address of a file beside the app's scripts; null for a file elsewhere. */
export function localPageSchemeUrl(appDir: string, file: string): string | null {
  if (!inside(appDir, path.resolve(file))) return null;
  return `${LOCAL_PAGE_SCHEME}://${HOST}/${path.relative(appDir, path.resolve(file)).split(path.sep).map(encodeURIComponent).join('/')}`;
}

/** The file an app-scheme request asks for, or null when it names anything outside the app's folder. */
export function localPageFile(appDir: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${LOCAL_PAGE_SCHEME}:` || parsed.hostname !== HOST) return null;
  let segments: string[];
  try {
    segments = parsed.pathname.split('/').filter(Boolean).map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
  if (segments.length === 0 || segments.some((s) => s === '.' || s === '..' || /[\\/\0:]/.test(s))) return null;
  const file = path.join(appDir, ...segments);
  return inside(appDir, file) ? file : null;
}
