// One push attempt, over one scheme, to a phone with the newer web interface. Settings go field by
// field through the phone's JSON calls, each page opened first the way the phone's own page opens
// it (the phone turns down writes to a page the session never visited). The click-to-call
// settings are proved by asking the phone whether it now takes a remote command from this
// computer; only then do the Action URLs and the phonebook run, each with its own outcome.
//
// Connection failures of the sign-in, the write and the allow-list checks are raised to the
// orchestration; the page-opening calls and the token POSTs never fail a push.
import type { PhonebookOutcome, PhonebookSettingsOutcome, PushAttempt } from '../../bridge/shared/payloads';
import type { HandsetReason } from '../../bridge/shared/reasons';
import type { Clock } from '../../core/context';
import { errorMessage, isRecord } from '../../core/result';
import {
  API_ACCEPT,
  API_ACTION_URL_PAGE,
  API_ALLOWED_FIELDS,
  API_NOTE_MAX,
  API_PATHS,
  API_PHONEBOOK_FIELDS,
  API_PHONEBOOK_PAGE,
  actionUriCheckUrl,
  apiActionUrlBody,
  apiAllowListFields,
  apiAllowListFrom,
  apiBrowserHeaders,
  apiFormDataFrom,
  apiInfoUrl,
  apiPageInfoUrl,
  apiPhonebookFieldsBody,
  apiPhonebookFromLines,
  apiPhonebookListBody,
  apiPhonebookListFrom,
  apiPhonebookListUrl,
  apiReadBody,
  foreignPhonebookRows,
  placePhonebooks,
  apiReadUrl,
  apiRemoteControlShown,
  apiReplyNote,
  apiReplyProblem,
  apiUrl,
  apiWriteBody,
  apiWriteUrl,
  mergeCookies,
  parseCsrfToken,
  parseSessionId,
  phonebookListLanded,
  planActionUrlWrites,
  type PhonebookBook,
} from '../../handset-config';
import { API_ACTION_URL_FIELDS, readAllowListCheck, type AllowListReading, type PushPlan } from '../../handset-config';
import { basicAuthHeader } from '../../handset-dial';
import type { HandsetRequest, HandsetResponse } from '../client/request';
import { apiAnnounce, apiLogin, apiLogout, apiPost, loginFailureRecord, type ApiConversation, type LoginInUse } from './sign-in';
import { sendOrRaise } from '../client/raise';

export interface NewerPushDeps {
  request: HandsetRequest;
  clock: Clock;
}

/** A field's write, or the value it read back: the newer interface's share of what the site is shown. */
export type NewerAttempt = Extract<PushAttempt, { api: true }>;

export type ActionUrlOutcome =
  | { ok: true; written: number; same: number; skipped: string[]; refused: string[] }
  | { ok: false; reason: 'unreadable' | 'failed'; note: string }
  | { ok: false; reason: 'not-applied'; written: number; wanted: number; skipped: string[] }
  | { ok: false; reason: HandsetReason; note: string };

function noFreeSlotNote(slots: readonly number[]): string {
  return `slot ${slots.join(', ')} holds another phonebook and no slot is free: the app's book there was not written`;
}

export type NewerPushResult =
  | {
      ok: true;
      alreadySet?: true;
      api: true;
      attempts: NewerAttempt[];
      https: boolean;
      actionUrls?: ActionUrlOutcome;
      phonebook?: PhonebookOutcome;
      /** The allow-list checks' answers, first to last. */
      allowList?: AllowListReading[];
    }
  | {
      ok: false;
      reason: HandsetReason;
      https: boolean;
      status?: number;
      note?: string;
      attempts?: NewerAttempt[];
      allowList?: AllowListReading[];
      lockMinutes?: number;
      lineIp?: string;
    };

/** An error's message with every web address removed, fit for an outcome note. */
function safeMessage(err: unknown): string {
  return errorMessage(err)
    .replace(/https?:\/\/\S*/gi, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Asks the phone to take a remote command from here; its answer is kept, and a 200 proves nothing. */
async function allowListCheck(deps: NewerPushDeps, login: LoginInUse, https: boolean, seen: AllowListReading[]): Promise<AllowListReading> {
  const url = actionUriCheckUrl(login.host, https);
  if (!url) throw new Error('not an acceptable phone address');
  const headers: Record<string, string> = { Accept: '*/*' };
  const auth = basicAuthHeader(login.username, login.password);
  if (auth) headers.Authorization = auth;
  const reply = await sendOrRaise(deps.request, url, 'GET', headers);
  const reading = readAllowListCheck(reply.status, reply.body);
  seen.push(reading);
  return reading;
}

/** The remote-control fields as the phone stores them (null when the read shows none). */
async function readRemoteControl(deps: NewerPushDeps, conv: ApiConversation): Promise<HandsetResponse | null> {
  return tryPost(deps, conv, apiReadUrl(conv.address, conv.https, deps.clock.now()), apiReadBody(API_ALLOWED_FIELDS));
}

/** A guarded request: a connection failure reads as no reply at all. */
async function tryPost(deps: NewerPushDeps, conv: ApiConversation, url: string | null, body: string, merge = true): Promise<HandsetResponse | null> {
  if (!url) return null;
  try {
    return await apiPost(deps, conv, url, body, merge);
  } catch {
    return null;
  }
}

/**
 * The push over the newer interface, from the generation check's info reply onwards.
 * `plan` has already been checked by the caller.
 */
export async function pushNewerInterface(
  deps: NewerPushDeps,
  login: LoginInUse,
  https: boolean,
  info: HandsetResponse,
  plan: PushPlan | null | undefined,
): Promise<NewerPushResult> {
  const signIn = await apiLogin(deps, login, https, info);
  if (!signIn.ok) {
    // A session the phone opened anyway is closed; a busy phone's session is somebody else's.
    if ('conv' in signIn && signIn.reason !== 'handset-in-use' && parseSessionId(signIn.conv.jar)) await apiLogout(deps, signIn.conv);
    return loginFailureRecord(signIn, https);
  }
  const conv = signIn.conv;
  try {
    return await pushSignedIn(deps, conv, login, plan);
  } finally {
    // The phone holds one web session at a time: leaving it open locks the next person out.
    await apiLogout(deps, conv);
  }
}

async function pushSignedIn(deps: NewerPushDeps, conv: ApiConversation, login: LoginInUse, plan: PushPlan | null | undefined): Promise<NewerPushResult> {
  const { https } = conv;
  const seen: AllowListReading[] = [];
  let result: NewerPushResult;
  // Already set only when the phone's own fields read back as the push would write them. The
  // read needs no token, so a phone already set up is sent no token request at all.
  const before = await readRemoteControl(deps, conv);
  if (before) {
    const fresh = parseCsrfToken(before.cookie);
    if (fresh) conv.token = fresh;
  }
  if (before && apiRemoteControlShown(apiFormDataFrom(before.body))) {
    result = { ok: true, alreadySet: true, api: true, attempts: [], https };
  } else {
    result = await writeRemoteControl(deps, conv, login, seen);
  }
  result.allowList = seen;
  if (!result.ok) return result;

  if (plan && isRecord(plan.actionUrls)) result.actionUrls = await pushActionUrls(deps, conv, plan.actionUrls);
  const phonebook = await pushPhonebook(deps, conv, plan?.settingsLines);
  if (phonebook) result.phonebook = phonebook;
  return result;
}

async function writeRemoteControl(deps: NewerPushDeps, conv: ApiConversation, login: LoginInUse, seen: AllowListReading[]): Promise<NewerPushResult> {
  const { https } = conv;
  const now = () => deps.clock.now();

  // Open the page as the phone's own page does: its info POST hands out the token for the write.
  await apiAnnounce(deps, conv, apiPageInfoUrl(conv.address, https, now()));

  const writeUrl = apiWriteUrl(conv.address, https, now());
  if (!writeUrl) throw new Error('not an acceptable phone address');
  const tokenHeld = conv.token !== '';
  const write = await apiPost(deps, conv, writeUrl, apiWriteBody(apiAllowListFields('any', false)));
  const fault = apiReplyProblem(write.status, write.body, false);
  const note = `${apiReplyNote(write.body, API_NOTE_MAX)} ${tokenHeld ? '[token sent]' : '[no token received]'}`.trim();
  const attempts: NewerAttempt[] = [{ api: true, status: write.status, reason: fault, note }];

  // The proof is the phone's own fields read back; an "ok" to the write proves nothing.
  const back = await readRemoteControl(deps, conv);
  const form = back ? apiFormDataFrom(back.body) : null;
  const stored = back ? apiAllowListFrom(back.body) : null;
  attempts.push({ api: true, readBack: stored ?? 'unreadable' });
  if (fault) return { ok: false, reason: fault, status: write.status, note, attempts, https };
  if (!apiRemoteControlShown(form)) return { ok: false, reason: 'handset-push-not-applied', status: write.status, note, attempts, https };

  // Saved, as the phone shows. Whether it honours the allow list yet only a remote command can
  // tell: a refusal says so (it may need a restart); its 200 is sent, not proven.
  const check = await allowListCheck(deps, login, https, seen);
  if (check.reading === 'refused' || check.reading === 'login-refused') {
    return { ok: false, reason: 'handset-set-but-refusing', status: write.status, note, attempts, https };
  }
  return { ok: true, api: true, attempts, https };
}

const ACTION_URL_FIELD_NAMES = API_ACTION_URL_FIELDS.map(([, field]) => field);

async function pushActionUrls(deps: NewerPushDeps, conv: ApiConversation, wanted: Record<string, unknown>): Promise<ActionUrlOutcome> {
  const { address, https } = conv;
  const page = (path: string) => apiUrl(address, path, API_ACTION_URL_PAGE, https, deps.clock.now());
  try {
    // Read first: a page whose fields already read as wanted is not opened for a write, so
    // sends no token request. A read that shows nothing is asked again after opening the page.
    const readBody = apiReadBody(ACTION_URL_FIELD_NAMES);
    let read = await apiPost(deps, conv, page(API_PATHS.read)!, readBody);
    let form = apiFormDataFrom(read.body);
    let opened = false;
    // Turned away in the phone's own words (a page the session never opened): open it and ask again.
    if (!form && apiReplyProblem(read.status, read.body, false) !== null && read.status < 300) {
      await apiAnnounce(deps, conv, page(API_PATHS.info));
      opened = true;
      read = await apiPost(deps, conv, page(API_PATHS.read)!, readBody);
      form = apiFormDataFrom(read.body);
    }
    if (!form) return { ok: false, reason: 'unreadable', note: apiReplyNote(read.body, API_NOTE_MAX) };

    const plan = planActionUrlWrites(wanted, form);
    const fields = Object.keys(plan.writes);
    if (!fields.length) return { ok: true, written: 0, same: plan.same, skipped: plan.skipped, refused: plan.refused };

    // The phone turns down a write to a page the session never opened: open it, as its own page does.
    if (!opened) await apiAnnounce(deps, conv, page(API_PATHS.info));

    const write = await apiPost(deps, conv, page(API_PATHS.write)!, apiActionUrlBody(plan.writes));
    const fault = apiReplyProblem(write.status, write.body, false);
    if (fault) return { ok: false, reason: fault, note: apiReplyNote(write.body, API_NOTE_MAX) };

    const proof = await apiPost(deps, conv, page(API_PATHS.read)!, readBody);
    const after = apiFormDataFrom(proof.body) ?? {};
    const landed = fields.filter((f) => after[f] !== undefined && after[f] !== null && String(after[f]) === plan.writes[f]).length;
    if (landed < fields.length) {
      return { ok: false, reason: 'not-applied', written: landed, wanted: fields.length, skipped: plan.skipped };
    }
    return { ok: true, written: fields.length, same: plan.same, skipped: plan.skipped, refused: plan.refused };
  } catch (err) {
    return { ok: false, reason: 'failed', note: safeMessage(err) };
  }
}

interface ListRead {
  status: number;
  rows: PhonebookBook[] | null;
  excerpt: string;
  /** The phone answered in its own words that it would not show the list (a page not opened, say). */
  turnedAway?: boolean;
}

/** Whether the rows read are exactly the rows a save body would leave: every slot, name and address. */
function sameRows(rows: readonly PhonebookBook[] | null, saveBody: string): boolean {
  if (!rows || !rows.length) return false;
  const wanted = JSON.parse(saveBody) as Array<{ id: string; name: string; url: string }>;
  if (rows.length !== wanted.length) return false;
  return wanted.every((w) => rows.some((r) => r.id === Number(w.id) && r.name === w.name && r.url === w.url));
}

/** The phonebook list is only ever read with a GET: a POST to it replaces the whole list. */
async function readList(deps: NewerPushDeps, conv: ApiConversation, merge: boolean): Promise<ListRead> {
  const url = apiPhonebookListUrl(conv.address, conv.https, deps.clock.now());
  if (!url) return { status: 0, rows: null, excerpt: '' };
  const headers = { ...apiBrowserHeaders(conv.address, conv.https, conv.token, conv.jar), Accept: API_ACCEPT };
  const r = await deps.request(url, 'GET', headers);
  if (!r.ok) return { status: 0, rows: null, excerpt: '' };
  if (merge) conv.jar = mergeCookies(conv.jar, r.cookie);
  const read: ListRead = { status: r.status, rows: apiPhonebookListFrom(r.body), excerpt: apiReplyNote(r.body, 120) };
  if (read.rows === null && r.status >= 200 && r.status < 300 && apiReplyProblem(r.status, r.body, false) !== null) read.turnedAway = true;
  return read;
}

async function pushPhonebook(deps: NewerPushDeps, conv: ApiConversation, lines: unknown): Promise<PhonebookOutcome | null> {
  const wanted = apiPhonebookFromLines(Array.isArray(lines) ? lines : []);
  if (!wanted.books.length) return null;
  const { address, https } = conv;
  const page = (path: string) => apiUrl(address, path, API_PHONEBOOK_PAGE, https, deps.clock.now());
  const books = wanted.books.length;
  try {
    // The list and the fields are read without opening the page: only a write needs it open,
    // so a phonebook already in place costs no token request.
    let opened = false;
    const open = async () => {
      if (opened) return;
      opened = true;
      await apiAnnounce(deps, conv, page(API_PATHS.info));
    };
    let before = await readList(deps, conv, true);
    if (before.turnedAway) {
      await open();
      before = await readList(deps, conv, true);
    }
    // The save replaces the whole list: without a readable list there is no telling whose books
    // the slots hold, so nothing is written.
    if (before.status < 200 || before.status > 299 || before.rows === null) {
      const said = before.status === 0 ? 'the list could not be read' : `the list read answered ${before.status}`;
      return { ok: false, reason: 'list-unreadable', books, note: before.excerpt ? `${said}: ${before.excerpt}` : said };
    }
    // Nothing of the owner's is lost: a slot the plan wants that holds somebody else's book keeps
    // it, and the app's book goes to a free slot (or is reported as not taken).
    const slotCount = before.rows.length ? before.rows.length : undefined;
    const placement = placePhonebooks(wanted.books, before.rows, slotCount);
    const kept = before.rows.filter((r) => !placement.books.some((b) => b.id === r.id));
    const saveBody = apiPhonebookListBody(placement.books, slotCount, kept, placement.kept);
    if (!saveBody) {
      if (placement.couldNotTake.length) {
        return { ok: false, reason: 'slot-taken', books, couldNotTake: placement.couldNotTake, note: noFreeSlotNote(placement.couldNotTake) };
      }
      return null;
    }

    // A list that already reads exactly as the save would leave it is not saved again.
    const unchanged = sameRows(before.rows, saveBody);
    if (!unchanged) {
      const listUrl = apiPhonebookListUrl(address, https, deps.clock.now())!;
      await open();
      const save = await apiPost(deps, conv, listUrl, saveBody);
      const fault = apiReplyProblem(save.status, save.body, false);
      if (fault) return { ok: false, reason: fault, books, note: apiReplyNote(save.body, 120) };
    }

    let settings: PhonebookSettingsOutcome | undefined;
    const fieldsBody = apiPhonebookFieldsBody(wanted);
    if (fieldsBody) {
      const readBody = apiReadBody(API_PHONEBOOK_FIELDS);
      const sent = (JSON.parse(fieldsBody) as { formData: Record<string, string> }).formData;
      const differing = (form: Record<string, unknown>) =>
        Object.keys(sent).filter((k) => form[k] === undefined || form[k] === null || String(form[k]) !== sent[k]);
      const opened = await apiPost(deps, conv, page(API_PATHS.read)!, readBody);
      const current = apiFormDataFrom(opened.body);
      if (current && differing(current).length === 0) {
        // The opening read already shows both values: it is the proof, and nothing is written.
        settings = { ok: true };
      } else {
        await open();
        const write = await apiPost(deps, conv, page(API_PATHS.write)!, fieldsBody);
        const wfault = apiReplyProblem(write.status, write.body, false);
        if (wfault) {
          settings = { ok: false, reason: wfault, note: apiReplyNote(write.body, 120) };
        } else {
          const proof = await apiPost(deps, conv, page(API_PATHS.read)!, readBody);
          const form = apiFormDataFrom(proof.body);
          if (!form) settings = { ok: null, reason: 'unreadable' };
          else {
            const missed = differing(form);
            settings = missed.length ? { ok: false, reason: 'not-applied', missed } : { ok: true };
          }
        }
      }
    }

    // An unchanged list was proved by the read before; it is not read twice.
    const after = unchanged ? before : await readList(deps, conv, false);
    const read: { before: number; after: number; shape?: string } = { before: before.status, after: after.status };
    if (!after.rows || !after.rows.length) read.shape = after.excerpt || before.excerpt;
    const outcome: PhonebookOutcome = { ok: phonebookListLanded(wanted.books, after.rows), books, read };
    if (unchanged) outcome.unchanged = true;
    if (settings) outcome.settings = settings;
    const others = foreignPhonebookRows(before.rows).map((r) => r.id);
    const keptSlots = [...new Set([...others.filter((id) => !placement.books.some((b) => b.id === id)), ...placement.kept])].sort((a, b) => a - b);
    if (keptSlots.length) outcome.kept = keptSlots;
    if (placement.moved.length) outcome.moved = placement.moved;
    if (placement.couldNotTake.length) {
      outcome.ok = false;
      outcome.couldNotTake = placement.couldNotTake;
      outcome.note = noFreeSlotNote(placement.couldNotTake);
    }
    return outcome;
  } catch (err) {
    return { ok: false, reason: 'failed', note: safeMessage(err) };
  }
}
