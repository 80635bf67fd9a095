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
// the sign-in or of an allow-list check (HandsetConnectionError with code and message).
//
// Result (OlderPushResult)
//   - the sign-in's failure record: { ok: false, reason: "invalid-handset-host" | "handset-auth" |
//     "handset-login-unreadable" | "handset-login-unconfirmed" | "retry-https" | "handset-locked" |
//     "handset-error" | "handset-login-not-found", status?, note?, https?, lockMinutes? }
//     ("retry-https": run again over https);
//   - nothing to do, or everything already in place as read from the phone's pages:
//     { ok: true, alreadySet: true, attempts: [], https, actionUrls?, settings?, allowList };
//   - proved: { ok: true, type: "localcfg", field: "UploadName", attempts, https, varLogin?,
//     actionUrls?, settings?: { sent, jobDone, phonebook, interval, debug }, replacedActionUrls?, allowList };
//   - upload judged "handset-auth" / "handset-error": { ok: false, reason, attempts, https, allowList };
//   - not proved: { ok: false, reason: "handset-push-not-applied", attempts, https, note, allowList }.
//   attempts: [{ type: "localcfg", field: "UploadName", error } or
//              { type, field, status, reason, verified, body, jobNote }].
//   allowList: every allow-list check's reading and status, first to last.
// Every conversation ends with the logout, whatever its outcome; a failed sign-in logs out the
// session the phone opened on the way, when it opened one.
// No password is ever part of a result, a note or a log line.
import type { SettingsOutcome, VarLoginOutcome } from '../../bridge/shared/payloads';
import type { HandsetReason } from '../../bridge/shared/reasons';
import type { Logger } from '../../core/logger';
import { errorMessage } from '../../core/result';
import {
  CONFIG_FILE_NAME,
  CONTACTS_REMOTE_PAGE,
  LOCALCFG_MAXLENGTH,
  SAVE_SKIPPED,
  SERVLET_ACTION_URL_PAGE,
  SERVLET_UPLOAD_FIELD,
  SERVLET_UPLOAD_TYPE,
  VAR_LOGIN_FILE_NAME,
  actionUriCheckUrl,
  actionUrlsLanded,
  foreignActionUrls,
  settingLinesReadable,
  settingLinesShown,
  askAutopDone,
  askAutopUrl,
  backoffWaits,
  remoteControlShown,
  SERVLET_REMOTE_CONTROL_PAGE,
  attemptsNote,
  buildConfigFile,
  buildPushLines,
  dataPageUrl,
  handsetMultipart,
  importJobId,
  intervalLanded,
  keepForeignPhonebookSlots,
  logoutUrl,
  readLock,
  parsePageToken,
  parseSessionId,
  phonebookLanded,
  phonebookPageNote,
  phonebookSave,
  phonebookSaveUrl,
  readAllowListCheck,
  servletActionUrlDecision,
  servletUploadUrl,
  uploadProblem,
  validatePushPlan,
  varLoginLines,
  type ActionUrlDecision,
  type AllowListReading,
  type OlderAttempt,
  type PushPlan,
} from '../../handset-config';
import { basicAuthHeader } from '../../handset-dial';
import type { HandsetResponse } from '../client/request';
import { sendOrRaise } from '../client/raise';
import { signInOlder, type OlderDeps, type OlderLogin, type OlderSignedIn, type OlderSignInFailure } from './sign-in';

/** The import job is asked for after a short first wait, doubling up to the cap, within the budget. */
export const IMPORT_JOB_FIRST_WAIT_MS = 250;
export const IMPORT_JOB_POLL_MS = 2000;
export const IMPORT_JOB_POLLS = 15;
export const IMPORT_JOB_BUDGET_MS = IMPORT_JOB_POLLS * IMPORT_JOB_POLL_MS;
/** The settings can lag the job by a moment: up to four reads of the page, the first at once. */
export const PROOF_CHECKS = 4;
export const PROOF_BUDGET_MS = 9000;
/** After the Remote Phone Book save, the page is read at once and again while it does not show the books yet. */
export const PHONEBOOK_SHOW_BUDGET_MS = 1500;

const IMPORT_JOB_WAITS = backoffWaits(IMPORT_JOB_FIRST_WAIT_MS, IMPORT_JOB_POLL_MS, IMPORT_JOB_BUDGET_MS, IMPORT_JOB_POLLS);
const PROOF_WAITS = backoffWaits(250, PROOF_BUDGET_MS, PROOF_BUDGET_MS, PROOF_CHECKS - 1);
const PHONEBOOK_SHOW_WAITS = backoffWaits(250, PHONEBOOK_SHOW_BUDGET_MS, PHONEBOOK_SHOW_BUDGET_MS, 3);

export interface OlderPushDeps extends OlderDeps {
  log?: Logger;
  wait?: (ms: number) => Promise<void>;
}

export interface OlderPushRow extends OlderLogin {
  varUsername?: string;
  varPassword?: string;
}

export type OlderActionUrlOutcome =
  | { ok: true; written: number }
  | { ok: false; reason: Extract<ActionUrlDecision, { include: false }>['reason'] | 'not-applied'; skipped?: string[] };

export type OlderPushResult =
  | OlderSignInFailure
  | {
      ok: true;
      alreadySet: true;
      attempts: OlderAttempt[];
      https: boolean;
      actionUrls?: OlderActionUrlOutcome;
      /** When the settings were already in place: what the read showed (nothing was sent). */
      settings?: SettingsOutcome;
      allowList: AllowListReading[];
    }
  | {
      ok: true;
      type: typeof SERVLET_UPLOAD_TYPE;
      field: typeof SERVLET_UPLOAD_FIELD;
      attempts: OlderAttempt[];
      https: boolean;
      varLogin?: VarLoginOutcome;
      actionUrls?: OlderActionUrlOutcome;
      settings?: SettingsOutcome;
      replacedActionUrls?: number;
      allowList: AllowListReading[];
    }
  | {
      ok: false;
      reason: HandsetReason;
      attempts: OlderAttempt[];
      https: boolean;
      note?: string;
      allowList: AllowListReading[];
      actionUrls?: OlderActionUrlOutcome;
      settings?: SettingsOutcome;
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

const NO_PAGE: HandsetResponse = { status: 0, location: '', cookie: '', body: '' };

/** One signed-in conversation: the session, and the allow-list checks' answers as they come. */
class OlderSession {
  readonly checks: AllowListReading[] = [];
  constructor(
    readonly deps: OlderPushDeps,
    readonly row: OlderPushRow,
    readonly https: boolean,
    readonly signIn: OlderSignedIn,
    readonly wait: (ms: number) => Promise<void>,
  ) {}

  get jar(): string {
    return this.signIn.cookie;
  }

  uploadUrl(): string | null {
    const { row, https, signIn } = this;
    return servletUploadUrl(row.host, LOCALCFG_MAXLENGTH, signIn.rsa, signIn.cookie, https, signIn.variant, signIn.token);
  }

  async readPage(page: string): Promise<HandsetResponse> {
    const url = dataPageUrl(this.row.host, page, this.https);
    if (!url) return NO_PAGE;
    const r = await this.deps.request(url, 'GET', { Cookie: this.jar, Accept: '*/*' });
    return r.ok ? r : NO_PAGE;
  }

  /**
   * Does the Remote Control page show the click-to-call settings as the push writes them? The
   * page's own fields are the proof: a remote command that answers 200 proves nothing.
   */
  async remoteControlInPlace(): Promise<boolean> {
    const page = await this.readPage(SERVLET_REMOTE_CONTROL_PAGE);
    return page.status === 200 && remoteControlShown(page.body);
  }

  /** Asks the phone to take a remote command from here; its answer is kept, and a 200 proves nothing. */
  async checkAllowList(): Promise<AllowListReading> {
    const url = actionUriCheckUrl(this.row.host, this.https);
    if (!url) return { reading: 'unknown', status: 0 };
    const headers: Record<string, string> = { Accept: '*/*' };
    const authorization = basicAuthHeader(this.row.username, this.row.password);
    if (authorization) headers.Authorization = authorization;
    headers.Cookie = this.jar;
    const r = await sendOrRaise(this.deps.request, url, 'GET', headers);
    const reading = readAllowListCheck(r.status, r.body);
    this.checks.push(reading);
    return reading;
  }

  /** Asks `question` up to PROOF_CHECKS times, the first at once, until it says yes. */
  async provedBy(question: () => Promise<boolean>): Promise<boolean> {
    if (await question()) return true;
    for (const ms of PROOF_WAITS) {
      await this.wait(ms);
      if (await question()) return true;
    }
    return false;
  }
}

/** May the plan's Action URLs go in? Read from the phone's own Action URL page (kept for the proof by reading). */
async function decideActionUrls(session: OlderSession, p: PushPlan): Promise<{ decision: ActionUrlDecision; page: HandsetResponse | null }> {
  if (!p.actionUrls) return { decision: { include: false, reason: 'none-wanted' }, page: null };
  const page = await session.readPage(SERVLET_ACTION_URL_PAGE);
  return { decision: servletActionUrlDecision(page.status, page.body, p.actionUrls, p.replaceActionUrls === true), page };
}

/** With overwrite a blank slot line would clear whatever the slot holds: never somebody else's phonebook. */
async function guardPhonebookSlots(
  session: OlderSession,
  p: PushPlan,
): Promise<{ lines: string[] | null; kept: number[]; page: HandsetResponse | null }> {
  const lines = Array.isArray(p.settingsLines) ? p.settingsLines : null;
  if (!lines || p.overwriteMode !== true) return { lines, kept: [], page: null };
  const page = await session.readPage(CONTACTS_REMOTE_PAGE);
  return { ...keepForeignPhonebookSlots(lines, page.body), page };
}

/**
 * Everything the file would carry already shows on the phone's own pages: that reading is the
 * proof, so there is nothing to upload and no import job to wait for. Anything no page can show
 * (a line of another key, the app's own web login) still goes in the file: null.
 */
async function alreadyInPlace(
  session: OlderSession,
  p: PushPlan,
  decision: ActionUrlDecision,
  actionPage: HandsetResponse | null,
  lines: string[] | null,
  contactsPage: HandsetResponse | null,
): Promise<OlderPushResult | null> {
  if ((!lines && !decision.include) || p.includeVarLogin) return null;
  const actionsShown =
    !decision.include ||
    (actionPage !== null && actionPage.status === 200 && actionUrlsLanded(actionPage.body, p.actionUrls) && foreignActionUrls(actionPage.body).length === 0);
  if (!actionsShown) return null;
  let page = contactsPage;
  if (lines) {
    // The page is read only when every line is of a kind it can show.
    if (!settingLinesReadable(lines)) return null;
    page ??= await session.readPage(CONTACTS_REMOTE_PAGE);
    if (page.status !== 200 || !settingLinesShown(page.body, lines)) return null;
  }
  const result: OlderPushResult = { ok: true, alreadySet: true, attempts: [], https: session.https, allowList: session.checks };
  if (p.actionUrls) result.actionUrls = decision.include ? { ok: true, written: 0 } : notIncludedOutcome(decision);
  if (lines && page) {
    result.settings = {
      sent: 0,
      jobDone: false,
      phonebook: phonebookLanded(page.body, lines),
      interval: intervalLanded(page.body, lines),
      debug: `already in place: ${phonebookPageNote(page.status, page.body)}`,
    };
  }
  return result;
}

function notIncludedOutcome(decision: Extract<ActionUrlDecision, { include: false }>): OlderActionUrlOutcome {
  const outcome: OlderActionUrlOutcome = { ok: false, reason: decision.reason };
  if (decision.reason === 'foreign-urls' && decision.count > 0) outcome.skipped = [`${decision.count} other address(es)`];
  return outcome;
}

/** The import runs in the background; the phone's own page polls it before it says "done". */
async function awaitImportJob(session: OlderSession, uploadBody: string): Promise<string> {
  const jobId = importJobId(uploadBody);
  const pollUrl = jobId !== null ? askAutopUrl(session.row.host, jobId, session.https) : null;
  if (!pollUrl) return '';
  let last = '';
  for (const ms of IMPORT_JOB_WAITS) {
    await session.wait(ms);
    const poll = await session.deps.request(pollUrl, 'GET', { Cookie: session.jar, Accept: '*/*' });
    if (!poll.ok) continue;
    last = poll.body;
    if (askAutopDone(poll.body)) return 'job done';
  }
  return `job not confirmed: ${last.replace(/\s+/g, ' ').slice(0, 40)}`;
}

interface Upload {
  attempts: OlderAttempt[];
  proved: boolean;
  /** The Action URL page proved the push: it needs no second read. */
  provedByActionPage: boolean;
  fault: HandsetReason | null;
  jobNote: string;
}

/**
 * Uploads the file as the phone's own Import button does, waits for the import job and looks for
 * a proof: the Remote Control page now showing the click-to-call settings, else the Action URLs
 * on their page, else (settings only, with nothing readable to prove them) the finished job.
 */
async function uploadAndProve(session: OlderSession, file: string, alreadySet: boolean, decision: ActionUrlDecision, p: PushPlan): Promise<Upload> {
  const done: Upload = { attempts: [], proved: false, provedByActionPage: false, fault: null, jobNote: '' };
  const url = session.uploadUrl();
  if (!url) return done;
  const r = await postFile(session.deps, url, session.jar, CONFIG_FILE_NAME, file);
  if (!r.ok) {
    done.attempts.push({ type: SERVLET_UPLOAD_TYPE, field: SERVLET_UPLOAD_FIELD, error: r.message });
    return done;
  }
  done.fault = uploadProblem(r.status, r.body, r.location);
  if (!done.fault) {
    done.jobNote = await awaitImportJob(session, r.body);
    if (!alreadySet) {
      done.proved = await session.provedBy(() => session.remoteControlInPlace());
    } else if (decision.include) {
      done.proved = await session.provedBy(async () => {
        const page = await session.readPage(SERVLET_ACTION_URL_PAGE);
        return page.status === 200 && actionUrlsLanded(page.body, p.actionUrls);
      });
      done.provedByActionPage = done.proved;
    } else {
      done.proved = done.jobNote === 'job done';
    }
  }
  done.attempts.push({
    type: SERVLET_UPLOAD_TYPE,
    field: SERVLET_UPLOAD_FIELD,
    status: r.status,
    reason: done.fault,
    verified: done.proved,
    body: r.body.slice(0, 200),
    jobNote: done.jobNote,
  });
  return done;
}

async function actionUrlOutcome(session: OlderSession, decision: ActionUrlDecision, upload: Upload, p: PushPlan): Promise<OlderActionUrlOutcome | undefined> {
  if (!p.actionUrls) return undefined;
  if (!decision.include) return notIncludedOutcome(decision);
  const written = Object.keys(p.actionUrls).length;
  if (upload.provedByActionPage) return { ok: true, written };
  const page = await session.readPage(SERVLET_ACTION_URL_PAGE);
  return page.status === 200 && actionUrlsLanded(page.body, p.actionUrls) ? { ok: true, written } : { ok: false, reason: 'not-applied' };
}

/**
 * The phonebook: read back, then save the Remote Phone Book page as its own Confirm does (an
 * import only fills blank slots on this phone), then read back again.
 */
async function savePhonebookPage(session: OlderSession, lines: string[], keptSlots: number[], jobNote: string): Promise<SettingsOutcome> {
  const { deps, row, https } = session;
  let phonebook: boolean | null = null;
  let interval: boolean | null = null;
  let pageNote = '';
  const readBack = async (): Promise<HandsetResponse | null> => {
    const url = dataPageUrl(row.host, CONTACTS_REMOTE_PAGE, https);
    if (!url) return null;
    const r = await deps.request(url, 'GET', { Cookie: session.jar, Accept: '*/*' });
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
  let couldNotTake: number[] = [];
  let moved: Array<{ wanted: number; slot: number }> = [];
  // The page already shows every line as wanted: the import took them all, and no save is needed.
  if (shown && shown.status === 200 && phonebook === true && settingLinesReadable(lines) && settingLinesShown(shown.body, lines)) {
    const debug = [pageNote, 'web save not needed (the page shows every line)', jobNote].filter((x) => x).join('; ');
    return { sent: lines.filter((l) => l.includes('=')).length, jobDone: jobNote === 'job done', phonebook, interval, debug };
  }
  try {
    // The page just read back is the page the save is made from (its token, its slots).
    const page = shown ?? (await sendOrRaise(deps.request, dataPageUrl(row.host, CONTACTS_REMOTE_PAGE, https) ?? '', 'GET', { Cookie: session.jar, Accept: '*/*' }));
    const save = phonebookSave(lines, parsePageToken(page.body), page.body);
    const saveUrl = phonebookSaveUrl(row.host, https);
    if (save.ok && saveUrl) {
      const r = await sendOrRaise(
        deps.request,
        saveUrl,
        'POST',
        {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': String(Buffer.byteLength(save.body)),
          Cookie: session.jar,
          Accept: '*/*',
        },
        save.body,
      );
      saveNote = `web save HTTP ${r.status}`;
      const kept = [...new Set([...keptSlots, ...save.kept])].sort();
      if (kept.length > 0) saveNote += `, kept another phonebook in slot ${kept.join(', ')}`;
      for (const m of save.moved) saveNote += `, the book for slot ${m.wanted} went to free slot ${m.slot}`;
      if (save.couldNotTake.length) saveNote += `, no free slot for the book of slot ${save.couldNotTake.join(', ')}`;
      couldNotTake = save.couldNotTake;
      moved = save.moved;
      // Read back as soon as the page shows the books, never on a fixed sleep.
      await readBack();
      for (const ms of PHONEBOOK_SHOW_WAITS) {
        if (phonebook === true || phonebook === null) break;
        await session.wait(ms);
        await readBack();
      }
    } else {
      saveNote = SAVE_SKIPPED[save.ok ? 'no-token' : save.why];
      if (keptSlots.length > 0) saveNote += `; kept another phonebook in slot ${keptSlots.join(', ')}`;
    }
  } catch (err) {
    saveNote = `web save failed (${errorMessage(err).slice(0, 40)})`;
  }
  const debug = [pageNote, saveNote, jobNote].filter((x) => x).join('; ');
  const outcome: SettingsOutcome = { sent: lines.filter((l) => l.includes('=')).length, jobDone: jobNote === 'job done', phonebook, interval, debug };
  if (moved.length) outcome.moved = moved;
  if (couldNotTake.length) {
    outcome.couldNotTake = couldNotTake;
    outcome.phonebook = false;
  }
  return outcome;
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
  const session = new OlderSession(deps, row, https, signIn, wait);
  const { decision, page: actionPage } = await decideActionUrls(session, p);
  const alreadySet = await session.remoteControlInPlace();
  const { lines, kept: keptSlots, page: contactsPage } = await guardPhonebookSlots(session, p);
  const allowList = session.checks;

  if (alreadySet) {
    const inPlace = await alreadyInPlace(session, p, decision, actionPage, lines, contactsPage);
    if (inPlace) {
      deps.log?.info('[handset]', `older push to ${row.host} over ${scheme}: already in place, read back`);
      return inPlace;
    }
  }

  // Nothing to do: no push claims credit for what somebody had already put there.
  if (alreadySet && !decision.include && !lines) {
    const result: OlderPushResult = { ok: true, alreadySet: true, attempts: [], https, allowList };
    if (p.actionUrls) result.actionUrls = notIncludedOutcome(decision);
    deps.log?.info('[handset]', `older push to ${row.host} over ${scheme}: already set`);
    return result;
  }

  // The plan was checked before the sign-in; a refusal here still raises.
  const file = buildConfigFile(buildPushLines(p.actionUrls, decision.include, lines, p.overwriteMode === true));
  const upload = await uploadAndProve(session, file, alreadySet, decision, p);
  const { attempts } = upload;

  if (!upload.proved) {
    if (upload.fault && upload.fault !== 'handset-upload-not-found' && upload.fault !== 'handset-rejected') {
      deps.log?.warn('[handset]', `older push to ${row.host} over ${scheme}: upload answered ${upload.fault}`);
      return { ok: false, reason: upload.fault, attempts, https, allowList };
    }
    const note = attemptsNote(attempts);
    deps.log?.warn('[handset]', `older push to ${row.host} over ${scheme} not applied: ${note}`);
    return { ok: false, reason: 'handset-push-not-applied', attempts, https, note, allowList };
  }

  const actionUrls = await actionUrlOutcome(session, decision, upload, p);
  const settings = lines ? await savePhonebookPage(session, lines, keptSlots, upload.jobNote) : undefined;

  // The settings landed, as the page shows. Whether the phone honours them yet only a remote
  // command can tell: a refusal says so; its 200 is sent, not proven.
  const check = alreadySet ? null : await session.checkAllowList();
  if (check && (check.reading === 'refused' || check.reading === 'login-refused')) {
    deps.log?.warn('[handset]', `older push to ${row.host} over ${scheme}: saved, but the phone still refuses remote commands`);
    const refusing: OlderPushResult = { ok: false, reason: 'handset-set-but-refusing', attempts, https, allowList };
    if (actionUrls) refusing.actionUrls = actionUrls;
    if (settings) refusing.settings = settings;
    return refusing;
  }
  // The app's own web login goes last: the phone restarts after taking it.
  const varLogin = p.includeVarLogin ? await pushVarLogin(deps, row, session.uploadUrl(), session.jar) : undefined;
  const result: OlderPushResult = { ok: true, type: SERVLET_UPLOAD_TYPE, field: SERVLET_UPLOAD_FIELD, attempts, https, allowList };
  if (varLogin) result.varLogin = varLogin;
  if (actionUrls) result.actionUrls = actionUrls;
  if (settings) result.settings = settings;
  if (decision.reason === 'replace' && decision.replaced > 0) result.replacedActionUrls = decision.replaced;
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
