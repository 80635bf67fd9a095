// One push attempt, over one scheme, to a phone with the older web interface (firmware 66.x).
//
//   pushOlderInterface(deps, row, https, plan) -> Promise<OlderPushResult>
//
// Inputs
//   deps   { request, basicHosts, log?, wait? }: the app's handset client (desktop/handset/client/request
//          createHandsetClient: its handsetRequest and handsetBasicHosts), the logger, and the
//          pause used between import-job polls and proofs (default: a real timer).
//   row    { host, username, password, varUsername?, varPassword? }: the phone address as typed
//          and the login in use for this attempt (the orchestration puts the admin login or the
//          app's own one in username/password); varUsername/varPassword is the app's own web
//          login, written only when the plan asks for includeVarLogin.
//   https  false for plain http, true for https (the phone's own certificate is accepted).
//   plan   the push plan or null: { actionUrls?, replaceActionUrls?, settingsLines?,
//          overwriteMode?, includeVarLogin? }. replaceActionUrls lets the file carry the Action
//          URLs over addresses that are not the app's; overwriteMode lets the file replace values
//          set by hand.
//
// Raised, never returned (the orchestration turns them into "handset-unreachable", or a retry
// over https): a plan the settings-file rules refuse, checked before the first request so a
// doomed push costs the phone no login (message = the refusal); and a connection failure of
// the sign-in or of an allow-list check (OlderConnectionError with code and message).
//
// Result (OlderPushResult)
//   - the sign-in's failure record: { ok: false, reason: "invalid-handset-host" | "handset-auth" |
//     "handset-login-unreadable" | "retry-https" | "handset-locked" | "handset-error" |
//     "handset-login-not-found", status?, note?, https? } ("retry-https": run again over https);
//   - nothing to do: { ok: true, alreadySet: true, attempts: [], https, actionUrls? };
//   - proved: { ok: true, type: "localcfg", field: "UploadName", attempts, https, varLogin?,
//     actionUrls?, settings?: { sent, jobDone, phonebook, interval, debug }, replacedActionUrls? };
//   - upload judged "handset-auth" / "handset-error": { ok: false, reason, attempts, https };
//   - not proved: { ok: false, reason: "handset-push-not-applied", attempts, https, note }.
//   attempts: [{ type: "localcfg", field: "UploadName", error } or
//              { type, field, status, reason, verified, body, jobNote }].
// No password is ever part of a result, a note or a log line.
import type { Logger } from '../../core/logger';
import { errorMessage, isRecord } from '../../core/result';
import {
  CONTACTS_REMOTE_PAGE,
  SERVLET_ACTION_URL_PAGE,
  actionUriCheckUrl,
  actionUrlsLanded,
  readAllowListCheck,
  askAutopUrl,
  buildConfigFile,
  buildPushLines,
  dataPageUrl,
  handsetMultipart,
  intervalLanded,
  keepForeignPhonebookSlots,
  logoutUrl,
  readLock,
  parsePageToken,
  parseResInfo,
  parseSessionId,
  phonebookLanded,
  phonebookSave,
  phonebookSaveUrl,
  rsaEncryptText,
  saysNotAuthenticated,
  servletActionUrlDecision,
  servletUploadUrlWithLimit,
  validatePushPlan,
  varLoginLines,
  type ActionUrlDecision,
  type AllowListReading,
  type PushPlan,
  type RsaPublicKey,
} from '../../handset-config';
import { basicAuthHeader } from '../../handset-dial';
import type { HandsetResponse } from '../client/request';
import { sendOrRaise, signInOlder, type OlderDeps, type OlderLogin, type OlderSignedIn, type OlderSignInFailure } from './sign-in';

export const SERVLET_UPLOAD_TYPE = 'localcfg';
export const SERVLET_UPLOAD_FIELD = 'UploadName';
export const LOCALCFG_MAXLENGTH = '5MB';
export const CONFIG_FILE_NAME = 'plexano-click-to-call.cfg';
export const VAR_LOGIN_FILE_NAME = 'plexano-web-login.cfg';

export const IMPORT_JOB_POLLS = 15;
export const IMPORT_JOB_POLL_MS = 2000;
export const PROOF_CHECKS = 4;
export const PROOF_PAUSE_MS = 3000;
export const PHONEBOOK_SAVE_SETTLE_MS = 1500;

export interface OlderPushDeps extends OlderDeps {
  log?: Logger;
  wait?: (ms: number) => Promise<void>;
}

export interface OlderPushRow extends OlderLogin {
  varUsername?: string;
  varPassword?: string;
}

export type OlderAttempt =
  | { type: typeof SERVLET_UPLOAD_TYPE; field: typeof SERVLET_UPLOAD_FIELD; error: string }
  | {
      type: typeof SERVLET_UPLOAD_TYPE;
      field: typeof SERVLET_UPLOAD_FIELD;
      status: number;
      reason: string | null;
      verified: boolean;
      body: string;
      jobNote: string;
    };

export type OlderActionUrlOutcome =
  | { ok: true; written: number }
  | { ok: false; reason: string; skipped?: string[] };

export interface OlderSettingsOutcome {
  sent: number;
  jobDone: boolean;
  phonebook: boolean | null;
  interval: boolean | null;
  debug: string;
}

export interface VarLoginOutcome {
  sent: boolean;
  note: string;
}

export type OlderPushResult =
  | OlderSignInFailure
  | { ok: true; alreadySet: true; attempts: OlderAttempt[]; https: boolean; actionUrls?: OlderActionUrlOutcome; allowList: AllowListReading[] }
  | {
      ok: true;
      type: typeof SERVLET_UPLOAD_TYPE;
      field: typeof SERVLET_UPLOAD_FIELD;
      attempts: OlderAttempt[];
      https: boolean;
      varLogin?: VarLoginOutcome;
      actionUrls?: OlderActionUrlOutcome;
      settings?: OlderSettingsOutcome;
      replacedActionUrls?: number;
      allowList: AllowListReading[];
    }
  | { ok: false; reason: string; attempts: OlderAttempt[]; https: boolean; note?: string; allowList: AllowListReading[] };

// ---------------------------------------------------------------- pure pieces

/** Why an upload reply shows the file was not taken, or null (which still proves nothing). */
export function uploadProblem(status: number, body: unknown, location: unknown): string | null {
  if (status === 401 || status === 403) return 'handset-auth';
  if (status === 404) return 'handset-upload-not-found';
  if (status >= 500) return 'handset-error';
  if (saysNotAuthenticated(status, body, location)) return 'handset-auth';
  if (status >= 300) return 'handset-rejected';
  const info = parseResInfo(body);
  if (info && info.result !== undefined && info.result !== null) {
    // Any number of 0 or more, "success" or true is taken; these are the refusals seen.
    const text = String(info.result).trim();
    if (info.result === false || /fail|error|large|noparam|^false$|^-\d/i.test(text)) return 'handset-rejected';
  }
  if (typeof body === 'string' && /\b(?:invalid|fail|failed|not supported|unsupported)\b/i.test(body)) return 'handset-rejected';
  return null;
}

/** The import job id in an upload reply ("result": 5), or null. */
export function importJobId(body: unknown): string | null {
  if (typeof body !== 'string') return null;
  const m = /"result"\s*:\s*"?([0-9]+)/.exec(body);
  return m ? m[1] : null;
}

/** The job-state reply says the import is done: a key "data" (any case) holding 0, "0" or false. */
export function askAutopDone(body: unknown): boolean {
  if (typeof body !== 'string') return false;
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    return false;
  }
  if (!isRecord(reply)) return false;
  return Object.entries(reply).some(([k, v]) => k.toLowerCase() === 'data' && (v === 0 || v === '0' || v === false));
}

/**
 * The upload address: the size limit RSA-encrypted with the login's key, bound to the session
 * (`sid;LIMIT`) on hybrid firmware, bare on RSA-only firmware, whose page no longer reads the
 * session cookie. The page's token goes along when it has one.
 */
export function servletUploadUrl(
  address: string,
  maxLength: string,
  rsa: RsaPublicKey | null | undefined,
  jar: string,
  https: boolean,
  variant: OlderSignedIn['variant'] = 'hybrid',
  token = '',
): string | null {
  const sessionId = parseSessionId(jar);
  if (!sessionId || !rsa) return null;
  const limit = rsaEncryptText(variant === 'rsa-only' ? maxLength : `${sessionId};${maxLength}`, rsa);
  if (limit === null) return null;
  const url = servletUploadUrlWithLimit(address, limit, https);
  return url && token ? `${url}&token=${encodeURIComponent(token)}` : url;
}

/** A reply body with anything that looks like a token or key masked, for notes people read. */
export function maskBody(body: string): string {
  return body
    .replace(/[A-Za-z0-9+/=_-]{16,}/g, 'XXX')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 70);
}

export function attemptsNote(attempts: readonly OlderAttempt[]): string {
  return attempts
    .map((a) => {
      let text = `${a.type}/${a.field}: `;
      if ('error' in a) return `${text}error`;
      text += String(a.status);
      if (a.body) text += ` ${maskBody(a.body)}`;
      if (a.jobNote) text += ` (${a.jobNote})`;
      return text;
    })
    .join(' | ')
    .slice(0, 500);
}

function phonebookPageNote(status: number, body: string): string {
  const count = body.replace(/&amp;/g, '&').split('/functions/v1/phonebook').length - 1;
  return `page HTTP ${status}, ${body.length} chars, ${count} Plexano phonebook address(es) on it`;
}

const SAVE_SKIPPED: Record<string, string> = {
  'no-token': 'web save skipped (no token on the page)',
  'no-slot-1': 'web save skipped (no phonebook in slot 1)',
  'bad-lines': "web save skipped (a phonebook address or name the page can't take)",
  'foreign-unlocated': 'web save skipped (another phonebook is on the page and its slot is unknown)',
};

// ---------------------------------------------------------------- the push

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function pushOlderInterface(
  deps: OlderPushDeps,
  row: OlderPushRow,
  https: boolean,
  plan: PushPlan | null | undefined,
): Promise<OlderPushResult> {
  // Before the first request: a plan the file rules refuse must not cost the phone a login.
  const checked = validatePushPlan(plan);
  if (!checked.ok) throw new Error(checked.message);
  const p = checked.plan;
  const wait = deps.wait ?? realWait;
  const scheme = https ? 'https' : 'http';
  const signIn = await signInOlder(deps, row, https);
  if (!signIn.ok) {
    deps.log?.warn('[handset]', `older sign-in to ${row.host} over ${scheme} failed: ${signIn.reason}`);
    const { jar: opened, ...failure } = signIn;
    // A session the phone opened on the way is closed, refused login or not.
    const closed = parseSessionId(opened) ? await logoutOlder(deps, row.host, https, opened ?? '') : null;
    // The refusal that reached the phone's limit locked it: the logout's answer says so, and the
    // press must read it as the lock it is (so the phone is left to rest), not as one more refusal.
    const lock = failure.reason === 'handset-auth' && closed ? readLock(closed.status, closed.body) : null;
    if (lock?.locked) {
      const note = 'note' in failure && failure.note ? `${failure.note} | ` : '';
      const locked = { ok: false as const, reason: 'handset-locked' as const, https, note: `${note}the phone locked its web login after this refusal` };
      return lock.minutes !== null ? { ...locked, lockMinutes: lock.minutes } : locked;
    }
    return failure;
  }
  try {
    return await pushSignedIn(deps, row, https, p, signIn, wait);
  } finally {
    await logoutOlder(deps, row.host, https, signIn.cookie);
  }
}

/** Ends the web session; the phone's answer, or null. A failure is not worth failing a push over. */
async function logoutOlder(deps: OlderDeps, host: string, https: boolean, jar: string): Promise<{ status: number; body: string } | null> {
  const url = logoutUrl(host, https);
  if (!url) return null;
  const r = await deps.request(url, 'GET', { Cookie: jar });
  return r.ok ? r : null;
}

/** The multipart POST of one settings file, as the phone's own Import button sends it. */
function postFile(deps: OlderDeps, url: string, jar: string, fileName: string, file: string) {
  const part = handsetMultipart(SERVLET_UPLOAD_FIELD, fileName, file);
  return deps.request(
    url,
    'POST',
    {
      'Content-Type': `multipart/form-data; boundary=${part.boundary}`,
      'Content-Length': String(part.buffer.length),
      Cookie: jar,
      Accept: '*/*',
    },
    part.buffer,
  );
}

async function pushSignedIn(
  deps: OlderPushDeps,
  row: OlderPushRow,
  https: boolean,
  p: PushPlan,
  signIn: OlderSignedIn,
  wait: (ms: number) => Promise<void>,
): Promise<OlderPushResult> {
  const scheme = https ? 'https' : 'http';
  const jar = signIn.cookie;
  const cookieGet = { Cookie: jar, Accept: '*/*' };
  const uploadUrl = () => servletUploadUrl(row.host, LOCALCFG_MAXLENGTH, signIn.rsa, jar, https, signIn.variant, signIn.token);

  const readPage = async (page: string): Promise<HandsetResponse> => {
    const url = dataPageUrl(row.host, page, https);
    if (!url) return { status: 0, location: '', cookie: '', body: '' };
    const r = await deps.request(url, 'GET', cookieGet);
    return r.ok ? r : { status: 0, location: '', cookie: '', body: '' };
  };

  const checks: AllowListReading[] = [];
  const allowListCheck = async (): Promise<boolean> => {
    const url = actionUriCheckUrl(row.host, https);
    if (!url) return false;
    const headers: Record<string, string> = { Accept: '*/*' };
    const authorization = basicAuthHeader(row.username, row.password);
    if (authorization) headers.Authorization = authorization;
    headers.Cookie = jar;
    const r = await sendOrRaise(deps, url, 'GET', headers);
    const reading = readAllowListCheck(r.status, r.body);
    checks.push(reading);
    return reading.reading === 'allowed';
  };

  // 2. May the Action URLs go in?
  let decision: ActionUrlDecision = { include: false, reason: 'none-wanted' };
  if (p.actionUrls) {
    const page = await readPage(SERVLET_ACTION_URL_PAGE);
    decision = servletActionUrlDecision(page.status, page.body, p.actionUrls, p.replaceActionUrls === true);
  }

  const notIncludedOutcome = (): OlderActionUrlOutcome => {
    const outcome: OlderActionUrlOutcome = { ok: false, reason: decision.reason };
    if (decision.count !== undefined && decision.count > 0) outcome.skipped = [`${decision.count} other address(es)`];
    return outcome;
  };

  // 3. Is the allow list already set?
  const alreadySet = await allowListCheck();
  let lines = Array.isArray(p.settingsLines) ? p.settingsLines : null;
  let keptSlots: number[] = [];
  if (lines && p.overwriteMode === true) {
    // With overwrite a blank slot line would clear whatever the slot holds: never somebody
    // else's phonebook. Without overwrite the phone only fills blanks, so there is nothing to guard.
    const guarded = keepForeignPhonebookSlots(lines, (await readPage(CONTACTS_REMOTE_PAGE)).body);
    lines = guarded.lines;
    keptSlots = guarded.kept;
  }

  // 5. Nothing to do: no push claims credit for what somebody had already put there.
  if (alreadySet && !decision.include && !lines) {
    const result: OlderPushResult = { ok: true, alreadySet: true, attempts: [], https, allowList: checks };
    if (p.actionUrls) result.actionUrls = notIncludedOutcome();
    deps.log?.info('[handset]', `older push to ${row.host} over ${scheme}: already set`);
    return result;
  }

  // 6. The file (already checked by the plan validation; a refusal here still raises).
  const file = buildConfigFile(buildPushLines(p.actionUrls, decision.include, lines, p.overwriteMode === true));

  const attempts: OlderAttempt[] = [];
  let proved = false;
  // The Action URL page that proved the push, when that was the proof: it needs no second read.
  let provingActionPage = false;
  let fault: string | null = null;
  let jobNote = '';

  // Upload it as the phone's own Import button does.
  const url = uploadUrl();
  if (url) {
    const r = await postFile(deps, url, jar, CONFIG_FILE_NAME, file);
    if (!r.ok) {
      attempts.push({ type: SERVLET_UPLOAD_TYPE, field: SERVLET_UPLOAD_FIELD, error: r.message });
    } else {
      fault = uploadProblem(r.status, r.body, r.location);
      if (!fault) {
        // 10. The import runs in the background; the phone's own page polls it before "done".
        const jobId = importJobId(r.body);
        const pollUrl = jobId !== null ? askAutopUrl(row.host, jobId, https) : null;
        if (pollUrl) {
          let last = '';
          let done = false;
          for (let i = 0; i < IMPORT_JOB_POLLS && !done; i++) {
            await wait(IMPORT_JOB_POLL_MS);
            const poll = await deps.request(pollUrl, 'GET', cookieGet);
            if (!poll.ok) continue;
            last = poll.body;
            done = askAutopDone(poll.body);
          }
          jobNote = done ? 'job done' : `job not confirmed: ${last.replace(/\s+/g, ' ').slice(0, 40)}`;
        }
        // 11. Proof: a question whose answer only changes when the settings changed.
        if (!alreadySet) {
          for (let i = 0; i < PROOF_CHECKS && !proved; i++) {
            if (i > 0) await wait(PROOF_PAUSE_MS);
            proved = await allowListCheck();
          }
        } else if (decision.include) {
          for (let i = 0; i < PROOF_CHECKS && !proved; i++) {
            if (i > 0) await wait(PROOF_PAUSE_MS);
            const page = await readPage(SERVLET_ACTION_URL_PAGE);
            proved = page.status === 200 && actionUrlsLanded(page.body, p.actionUrls);
          }
          provingActionPage = proved;
        } else {
          // Settings only: no readable proof on this phone, so the finished job is the proof.
          proved = jobNote === 'job done';
        }
      }
      attempts.push({
        type: SERVLET_UPLOAD_TYPE,
        field: SERVLET_UPLOAD_FIELD,
        status: r.status,
        reason: fault,
        verified: proved,
        body: r.body.slice(0, 200),
        jobNote,
      });
    }
  }

  if (!proved) {
    if (fault && fault !== 'handset-upload-not-found' && fault !== 'handset-rejected') {
      deps.log?.warn('[handset]', `older push to ${row.host} over ${scheme}: upload answered ${fault}`);
      return { ok: false, reason: fault, attempts, https, allowList: checks };
    }
    const note = attemptsNote(attempts);
    deps.log?.warn('[handset]', `older push to ${row.host} over ${scheme} not applied: ${note}`);
    return { ok: false, reason: 'handset-push-not-applied', attempts, https, note, allowList: checks };
  }

  // 13a. Action URLs.
  let actionUrls: OlderActionUrlOutcome | undefined;
  if (p.actionUrls) {
    if (!decision.include) actionUrls = notIncludedOutcome();
    else if (provingActionPage) actionUrls = { ok: true, written: Object.keys(p.actionUrls).length };
    else {
      const page = await readPage(SERVLET_ACTION_URL_PAGE);
      actionUrls =
        page.status === 200 && actionUrlsLanded(page.body, p.actionUrls)
          ? { ok: true, written: Object.keys(p.actionUrls).length }
          : { ok: false, reason: 'not-applied' };
    }
  }

  // 13b. Phonebook: read back, then save the page as its own Confirm does (an import only
  // fills blank slots on this phone), then read back again.
  let settings: OlderSettingsOutcome | undefined;
  if (lines) {
    let phonebook: boolean | null = null;
    let interval: boolean | null = null;
    let pageNote = '';
    const readBack = async (): Promise<HandsetResponse | null> => {
      const url = dataPageUrl(row.host, CONTACTS_REMOTE_PAGE, https);
      if (!url) return null;
      const r = await deps.request(url, 'GET', cookieGet);
      if (!r.ok) {
        pageNote = `page could not be read (${r.message.slice(0, 40)})`;
        phonebook = null;
        return null;
      }
      pageNote = phonebookPageNote(r.status, r.body);
      if (r.status !== 200 || r.body.trim() === '') {
        phonebook = null;
        return r;
      }
      interval = intervalLanded(r.body, lines);
      phonebook = phonebookLanded(r.body, lines);
      return r;
    };
    const shown = await readBack();
    let saveNote = '';
    try {
      // The page just read back is the page the save is made from (its token, its slots).
      const page = shown ?? (await sendOrRaise(deps, dataPageUrl(row.host, CONTACTS_REMOTE_PAGE, https) ?? '', 'GET', cookieGet));
      const save = phonebookSave(lines, parsePageToken(page.body), page.body);
      const saveUrl = phonebookSaveUrl(row.host, https);
      if (save.ok && saveUrl) {
        const r = await sendOrRaise(
          deps,
          saveUrl,
          'POST',
          {
            'Content-Type': 'application/x-www-form-urlencoded',
            'Content-Length': String(Buffer.byteLength(save.body)),
            Cookie: jar,
            Accept: '*/*',
          },
          save.body,
        );
        saveNote = `web save HTTP ${r.status}`;
        const kept = [...new Set([...keptSlots, ...save.kept])].sort();
        if (kept.length > 0) saveNote += `, kept another phonebook in slot ${kept.join(', ')}`;
        await wait(PHONEBOOK_SAVE_SETTLE_MS);
        await readBack();
      } else {
        saveNote = SAVE_SKIPPED[save.ok ? 'no-token' : save.why];
        if (keptSlots.length > 0) saveNote += `; kept another phonebook in slot ${keptSlots.join(', ')}`;
      }
    } catch (err) {
      saveNote = `web save failed (${errorMessage(err).slice(0, 40)})`;
    }
    const debug = [pageNote, saveNote, jobNote].filter((x) => x).join('; ');
    settings = {
      sent: lines.filter((l) => l.includes('=')).length,
      jobDone: jobNote === 'job done',
      phonebook,
      interval,
      debug,
    };
  }

  // 13c. The app's own web login, last: the phone restarts after taking it.
  let varLogin: VarLoginOutcome | undefined;
  if (p.includeVarLogin) varLogin = await pushVarLogin(deps, row, uploadUrl(), jar);

  const result: OlderPushResult = { ok: true, type: SERVLET_UPLOAD_TYPE, field: SERVLET_UPLOAD_FIELD, attempts, https, allowList: checks };
  if (varLogin) result.varLogin = varLogin;
  if (actionUrls) result.actionUrls = actionUrls;
  if (settings) result.settings = settings;
  if (decision.replaced !== undefined && decision.replaced > 0) result.replacedActionUrls = decision.replaced;
  deps.log?.info('[handset]', `older push to ${row.host} over ${scheme}: applied`);
  return result;
}

async function pushVarLogin(deps: OlderPushDeps, row: OlderPushRow, url: string | null, jar: string): Promise<VarLoginOutcome> {
  if (!row.varUsername || !row.varPassword) return { sent: false, note: 'no Plexano login on this computer for that phone' };
  try {
    const file = buildConfigFile(varLoginLines(row.varUsername, row.varPassword));
    if (!url) return { sent: false, note: 'no upload address (no session id or key)' };
    const r = await postFile(deps, url, jar, VAR_LOGIN_FILE_NAME, file);
    if (!r.ok) return { sent: false, note: r.message.slice(0, 80) };
    const fault = uploadProblem(r.status, r.body, r.location);
    if (fault) return { sent: false, note: `the phone refused it (${fault})` };
    return { sent: true, note: 'sent; the phone restarts only if its login was different' };
  } catch (err) {
    return { sent: false, note: errorMessage(err).slice(0, 80) };
  }
}
