// Pure rules for where addresses go: browser names, the Windows command-line form of an address,
// app links and site paths. No I/O here; the openers in this folder use these.

export type BrowserChoice = 'auto' | 'system' | 'chrome' | 'safari' | 'edge' | 'firefox';
export const BROWSER_CHOICES: readonly BrowserChoice[] = ['auto', 'system', 'chrome', 'safari', 'edge', 'firefox'];

export interface BrowserApp {
  /** macOS application name for "/usr/bin/open -a". */
  mac: string;
  /** Windows program name, for "start", or null when the browser does not exist there. */
  win: string | null;
  /** Windows program path relative to an install root, or null. */
  winPath: string | null;
}

export const BROWSER_APPS: Readonly<Record<string, BrowserApp>> = {
  chrome: { mac: 'Google Chrome', win: 'chrome', winPath: 'Google\\Chrome\\Application\\chrome.exe' },
  safari: { mac: 'Safari', win: null, winPath: null },
  edge: { mac: 'Microsoft Edge', win: 'msedge', winPath: 'Microsoft\\Edge\\Application\\msedge.exe' },
  firefox: { mac: 'Firefox', win: 'firefox', winPath: 'Mozilla Firefox\\firefox.exe' },
};

/** Environment folders searched for a browser's program on Windows, in this order. */
export const WINDOWS_INSTALL_ROOT_VARS = ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA'] as const;

export function windowsProgramCandidates(choice: string, env: Readonly<Record<string, string | undefined>>): string[] {
  const app = BROWSER_APPS[choice];
  if (!app?.winPath) return [];
  const out: string[] = [];
  for (const name of WINDOWS_INSTALL_ROOT_VARS) {
    const root = env[name];
    if (!root) continue;
    out.push(`${root.replace(/[\\/]+$/, '')}\\${app.winPath}`);
  }
  return out;
}

export type SafeAddress = { ok: true; url: string } | { ok: false; reason: string };

/**
 * The form of an address that can be handed to a browser on the Windows command line:
 * an http(s) address in its normalised form, with every "%" that does not start an escape turned
 * into "%25" so the command processor cannot expand it; refused when a quote or line break is left.
 */
export function windowsSafeAddress(input: unknown): SafeAddress {
  if (typeof input !== 'string') return { ok: false, reason: 'not text' };
  let parsed: URL;
  try {
    parsed = new URL(input);
  } catch {
    return { ok: false, reason: 'not a valid address' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return { ok: false, reason: `scheme ${parsed.protocol} is not http or https` };
  }
  const url = parsed.href.replace(/%(?![0-9A-Fa-f]{2})/g, '%25');
  if (/["\r\n]/.test(url)) return { ok: false, reason: 'address holds a quote or a line break' };
  return { ok: true, url };
}

/**
 * Whether the command processor carries a safe address unchanged inside double quotes.
 * "%" (variable expansion) and "!" (delayed expansion) are the characters it can still act on there.
 */
export function cmdCarriesUnchanged(safeUrl: string): boolean {
  return !/[%!"\r\n]/.test(safeUrl);
}

/** Arguments of the "cmd" start fallback; the last one is passed verbatim (no added quoting). */
export function cmdStartArgs(programName: string, safeUrl: string): string[] {
  return ['/d', '/s', '/c', `"start "" ${programName} "${safeUrl}""`];
}

// ---------------------------------------------------------------- app links

export const APP_LINK_PREFIX = 'plexano://open?path=';

/** The first argument that is text and starts with "plexano:" (any case), or null. */
export function extractAppLinkFromArgv(argv: readonly unknown[]): string | null {
  for (const arg of argv) {
    if (typeof arg === 'string' && /^plexano:/i.test(arg)) return arg;
  }
  return null;
}

/** The first argument that is text and starts with "tel:" (any case), or null. */
export function firstTelArg(argv: readonly unknown[]): string | null {
  for (const arg of argv) {
    if (typeof arg === 'string' && /^tel:/i.test(arg)) return arg;
  }
  return null;
}

/**
 * Decodes percent escapes until nothing changes (bounded). Each well-formed escape is decoded on
 * its own, so a malformed one elsewhere ("%zz") cannot keep the others encoded.
 */
function decodeFully(text: string): string {
  let current = text;
  for (let i = 0; i < 8; i++) {
    const next = current.replace(/%([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (next === current) return current;
    current = next;
  }
  return current;
}

/** Whether a path (before any "?" or "#") has a "." or ".." segment once decoded. */
export function hasDotSegments(path: string): boolean {
  const pathPart = path.split(/[?#]/, 1)[0] ?? '';
  return decodeFully(pathPart)
    .split(/[\\/]/)
    .some((segment) => segment === '.' || segment === '..');
}

/**
 * The site path an app link may open, or null. Only "/app" and what lies beneath it passes;
 * everything else (the automatic sign-in page above all) is refused, also when reached through
 * dot segments in any spelling.
 */
export function appPathFromLink(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(link);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'plexano:') return null;
  const raw = parsed.searchParams.get('path');
  const path = raw === null ? '/app' : raw;
  if (path.includes('\\') || /\s/.test(path)) return null;
  if (!(path === '/app' || /^\/app[/?#]/.test(path))) return null;
  if (hasDotSegments(path)) return null;
  // The normalised form must still be under /app on the same origin.
  let normalised: URL;
  try {
    normalised = new URL(path, 'https://site.invalid');
  } catch {
    return null;
  }
  if (normalised.origin !== 'https://site.invalid') return null;
  if (!(normalised.pathname === '/app' || normalised.pathname.startsWith('/app/'))) return null;
  return path;
}

/** The app link that hands a waiting path over again (it passes the same checks once more). */
export function appLinkForPath(path: string): string {
  return APP_LINK_PREFIX + encodeURIComponent(path);
}

/**
 * Adds "here=1" to a site path's query. It goes before any "#": in the fragment the site
 * would never see it and would hand the link straight back to the app.
 */
export function withHereParam(path: string): string {
  const hash = path.indexOf('#');
  const before = hash === -1 ? path : path.slice(0, hash);
  const fragment = hash === -1 ? '' : path.slice(hash);
  let query: string;
  if (!before.includes('?')) query = `${before}?here=1`;
  else if (before.endsWith('?') || before.endsWith('&')) query = `${before}here=1`;
  else query = `${before}&here=1`;
  return query + fragment;
}

/**
 * A site path put after a site origin, or null. The path must start with exactly one "/" and
 * the result must keep the site's origin, so "@evil.example/x" or "//evil.example" can never
 * turn into another host.
 */
export function resolveSitePath(origin: string, path: unknown): string | null {
  if (typeof path !== 'string') return null;
  if (!path.startsWith('/') || path.startsWith('//') || path.startsWith('/\\')) return null;
  let base: URL;
  try {
    base = new URL(origin);
  } catch {
    return null;
  }
  let full: URL;
  try {
    full = new URL(path, base.origin);
  } catch {
    return null;
  }
  if (full.origin !== base.origin) return null;
  return full.href;
}

/** An http(s) address: the only kind a page the app created may navigate to or open. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** An address the navigation rules send to the browser: http(s) and not one of the app's own. */
export function isExternalAddress(url: string, isAppUrl: (url: string) => boolean): boolean {
  return isWebAddress(url) && !isAppUrl(url);
}

/** The only addresses an in-app window may be opened on: the app's own http(s) pages. */
export function isAppWindowAddress(url: string, isAppUrl: (url: string) => boolean): boolean {
  return isWebAddress(url) && isAppUrl(url);
}
