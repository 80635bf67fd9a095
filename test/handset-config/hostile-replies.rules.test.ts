// Every reader of what a phone answers, fed what a hostile device on the clinic's network could
// send: crafted pages of 1 MiB (each reader must come back in well under a frame's worth of the
// main process), and arbitrary JSON (no reader may throw on a reply).
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import * as hc from '../../desktop/handset-config';
import { addressHostName, onPhoneHost } from '../../desktop/handset-config/web-link';

const MiB = 1024 * 1024;
const fill = (unit: string, size = MiB) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

const ACTION_URL = `https://proj1.${hc.OWN_ADDRESS_HOSTS.projectDomain}/functions/v1/phone-action-url?mac=$mac&ip=$ip&event=incoming_call`;
const PHONEBOOK_LINES = [`remote_phonebook.data.1.url = https://proj1.${hc.OWN_ADDRESS_HOSTS.projectDomain}/functions/v1/phonebook?k=1`, 'remote_phonebook.update_interval = 3600'];
const ROW = { username: 'admin', password: 'secret12' };

/** Every reader, called on one reply: text for the text readers, the same value for the JSON readers. */
const READERS: ReadonlyArray<[string, (reply: unknown) => unknown]> = [
  ['parseRsaModulus', (r) => hc.parseRsaModulus(r)],
  ['parseResInfo', (r) => hc.parseResInfo(r)],
  ['authStatus', (r) => hc.authStatus(r)],
  ['saysNotAuthenticated', (r) => hc.saysNotAuthenticated(200, r, r)],
  ['sessionProblem', (r) => hc.sessionProblem(200, r, r)],
  ['readLock', (r) => hc.readLock(403, r)],
  ['loginLocked', (r) => hc.loginLocked(200, r)],
  ['readLoginVerdict', (r) => hc.readLoginVerdict(200, r)],
  ['bodyHead', (r) => hc.bodyHead(r)],
  ['signInDiag', (r) => hc.signInDiag(ROW, false, { form: { status: 200, body: r as string }, login: { status: 200, body: r as string }, check: { status: 302, body: r as string } })],
  ['parseJsonBody', (r) => hc.parseJsonBody(r)],
  ['parseApiRsaKey', (r) => hc.parseApiRsaKey(r)],
  ['apiLooksSupported', (r) => hc.apiLooksSupported(r)],
  ['parseCsrfToken', (r) => hc.parseCsrfToken(r as string)],
  ['parseCsrfFromInfo', (r) => hc.parseCsrfFromInfo(r)],
  ['apiBusyLineIp', (r) => hc.apiBusyLineIp(r)],
  ['apiLockMinutes', (r) => hc.apiLockMinutes(r)],
  ['apiSaysNoauth', (r) => hc.apiSaysNoauth(r)],
  ['apiSaysLocked', (r) => hc.apiSaysLocked(r)],
  ['apiReplyProblem (login)', (r) => hc.apiReplyProblem(200, r, true)],
  ['apiReplyProblem (write)', (r) => hc.apiReplyProblem(200, r, false)],
  ['apiReplyNote', (r) => hc.apiReplyNote(r)],
  ['apiFormDataFrom', (r) => hc.apiFormDataFrom(r)],
  ['apiAllowListFrom', (r) => hc.apiAllowListFrom(r)],
  ['planActionUrlWrites', (r) => hc.planActionUrlWrites({ incoming_call: ACTION_URL }, hc.apiFormDataFrom(r))],
  ['apiPhonebookListFrom', (r) => hc.apiPhonebookListFrom(r)],
  ['phonebookListLanded', (r) => hc.phonebookListLanded([{ id: 1, name: 'a', url: 'https://x/functions/v1/phonebook' }], hc.apiPhonebookListFrom(r))],
  ['foreignPhonebookRows', (r) => hc.foreignPhonebookRows(hc.apiPhonebookListFrom(r))],
  ['uploadProblem', (r) => hc.uploadProblem(200, r, r)],
  ['importJobId', (r) => hc.importJobId(r)],
  ['askAutopDone', (r) => hc.askAutopDone(r)],
  ['maskBody', (r) => hc.maskBody(r)],
  ['phonebookPageNote', (r) => hc.phonebookPageNote(200, r)],
  ['foreignActionUrls', (r) => hc.foreignActionUrls(r)],
  ['servletActionUrlDecision', (r) => hc.servletActionUrlDecision(200, r, { incoming_call: ACTION_URL }, false)],
  ['actionUrlsLanded', (r) => hc.actionUrlsLanded(r, { incoming_call: ACTION_URL })],
  ['parsePageToken', (r) => hc.parsePageToken(r)],
  ['sessionToken', (r) => hc.sessionToken(r)],
  ['statusPageProblem', (r) => hc.statusPageProblem(200, r, null)],
  ['parsePhonebookSlots', (r) => hc.parsePhonebookSlots(r)],
  ['phonebookSave', (r) => hc.phonebookSave(PHONEBOOK_LINES, 'tok123456', r)],
  ['keepForeignPhonebookSlots', (r) => hc.keepForeignPhonebookSlots(['remote_phonebook.data.2.url =', ...PHONEBOOK_LINES], r)],
  ['phonebookLanded', (r) => hc.phonebookLanded(r, PHONEBOOK_LINES)],
  ['settingLinesShown', (r) => hc.settingLinesShown(r, PHONEBOOK_LINES)],
  ['intervalLanded', (r) => hc.intervalLanded(r, PHONEBOOK_LINES)],
  ['readAllowListCheck', (r) => hc.readAllowListCheck(403, r)],
  ['extractUrls', (r) => hc.extractUrls(r)],
  ['ownPhonebookAddresses', (r) => hc.ownPhonebookAddresses(r)],
  ['isOwnPhonebookAddress', (r) => hc.isOwnPhonebookAddress(r as string)],
  ['isPlexanoActionUrl', (r) => hc.isPlexanoActionUrl(r)],
  ['isPlexanoPhonebookUrl', (r) => hc.isPlexanoPhonebookUrl(r)],
  ['maskCredentials', (r) => hc.maskCredentials(r as string)],
  ['publicAnswer', (r) => hc.publicAnswer({ body: r, note: r })],
  ['settingValue', (r) => hc.settingValue([r], 'remote_phonebook.data.1.url')],
  ['apiPhonebookFromLines', (r) => hc.apiPhonebookFromLines([r])],
  ['settingLinesReadable', (r) => hc.settingLinesReadable([r])],
  ['validatePushPlan', (r) => hc.validatePushPlan(hc.parseJsonBody(r))],
  ['parseHandsetHost', (r) => hc.parseHandsetHost(r)],
  ['mergeCookies', (r) => hc.mergeCookies(r as string)],
  ['parseSessionId', (r) => hc.parseSessionId(r as string)],
  ['addressHostName', (r) => addressHostName(r)],
  ['onPhoneHost', (r) => onPhoneHost(r, '192.168.1.20')],
];

/** Crafted replies of 1 MiB: the ones that stalled the readers, and the shapes around them. */
const CRAFTED: ReadonlyArray<[string, string]> = [
  ["<input value='' repeated", fill("<input value='' ")],
  ['a repeated', fill('a')],
  ['< repeated', fill('<')],
  ['http://b repeated', fill('http://b')],
  ['_RES_INFO_ repeated', fill('_RES_INFO_')],
  ['<input name=token repeated', fill('<input name=token ')],
  ['token= repeated', fill('token="')],
  ['token name run', fill('atoken')],
  ['pwd= repeated', fill('pwd=')],
  ['password run', fill('password')],
  ['// and : repeated', fill('//a:')],
  ['hex run', fill('0123456789abcdef')],
  ['phonebook slot name repeated', fill('root_remote_phonebook.item[0].@url="')],
  ['g_strToken repeated', fill('g_strToken = "')],
  ['location= repeated', fill('location="')],
  ['SRemoteNameFlashTime repeated', fill('SRemoteNameFlashTime ')],
  ['white space', fill(' \t\n')],
  ['escaped quotes', fill('\\"')],
  ['JSON nesting', fill('[')],
  ['a JSON reply of 1 MiB', JSON.stringify({ ret: 'ok', data: { formData: { AURILimitIP: fill('1', MiB - 64) } } })],
  ['https://x/functions/v1/phonebook repeated', fill('https://x/functions/v1/phonebook')],
  ['event= repeated', fill('?event=incoming_call')],
];

/** The quickest of three runs: a reader that is slow is slow every time, a busy machine only sometimes. */
function quickestMs(run: () => unknown): number {
  let best = Infinity;
  for (let i = 0; i < 3 && best > 50; i++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

describe('readers of phone replies on crafted 1 MiB replies', () => {
  it.each(CRAFTED)('every reader returns within 50 ms on %s', (_name, reply) => {
    const slow = READERS.map(([name, read]) => [name, quickestMs(() => read(reply))] as const).filter(([, ms]) => ms > 50);
    expect(slow).toEqual([]);
  });

  it('the timing guard catches a reader that backtracks (positive control)', () => {
    const backtracking = (text: string) => /([A-Za-z_$][\w$]*)\s*=\s*"x"/.exec(text);
    expect(quickestMs(() => backtracking(fill('a', 16 * 1024)))).toBeGreaterThan(50);
  });

  it('a reader looks no further than its scan limit: a token past it is not read', () => {
    const page = (pad: number) => `${' '.repeat(pad)}<script>var g_strToken = "0123456789abcdef";</script>`;
    expect(hc.sessionToken(page(1000))).toBe('0123456789abcdef');
    expect(hc.sessionToken(page(hc.REPLY_SCAN_CHARS))).toBeNull();
  });
});

describe('readers give the same answers as before on the shapes phones send', () => {
  it.each([
    ['<div id="_RES_INFO_" style="display:none">{"authstatus":"done"}</div>', 'done'],
    ["<div id='_RES_INFO_'>{\"authstatus\":\"LOCK\",\"locktime\":\"3\"}</div>", 'lock'],
    ['{"authstatus":"error","errorno":"-3"}', 'error'],
    ['<div id="_RES_INFO_">', ''],
    ['_RES_INFO_ without a tag', ''],
  ])('authStatus of %j is %j', (body, status) => {
    expect(hc.authStatus(body)).toBe(status);
  });

  it.each([
    ['<html><head><title>Yealink</title></head><body>  Login\n\n failed  </body></html>', 'Yealink Login failed'],
    ['a < b and c > d', 'a d'],
    ['a < b', 'a < b'],
    ['<<<<', '<<<<'],
    ['<b>x</b><', 'x <'],
    [`<p>${'word '.repeat(40)}</p>`, 'word '.repeat(18)],
    ['', ''],
  ])('bodyHead of %j is %j', (body, head) => {
    expect(hc.bodyHead(body)).toBe(head);
  });

  it.each([
    ['<input type="hidden" name="token" value="abcdef123">', 'abcdef123'],
    ["<INPUT value='abcdef456' name='token'>", 'abcdef456'],
    ['<input name=token value="abcdef789"/>', 'abcdef789'],
    ['<inputs name="token" value="notthis1"><script>var csrf_token = "fallback2"</script>', 'fallback2'],
    ['{"token": "abcdef000"}', 'abcdef000'],
    ['<input name="token" value="">', null],
    ['<input name="tokens" value="abcdef123">', null],
  ])('parsePageToken of %j is %j', (page, token) => {
    expect(hc.parsePageToken(page)).toBe(token);
  });

  it('masks credentials by name in one pass, leaving other words alone', () => {
    expect(hc.maskCredentials('user=admin&pwd=hunter22&x=1')).toBe('user=admin&pwd=••••&x=1');
    expect(hc.maskCredentials('<input name="password" value="hunter22">')).toBe('<input name="password" value="••••">');
    expect(hc.maskCredentials('{"sessionid":"abc","passport":"kept?"}')).toBe('{"sessionid":"••••","passport":"••••"}');
    expect(hc.maskCredentials('Basic sign-in failed at http://u:p@h/')).toBe('Basic sign-in failed at http://u:••••@h/');
    expect(hc.maskCredentials('nothing to hide here')).toBe('nothing to hide here');
  });
});

describe('readers never throw on a reply', () => {
  // A value whose conversion to text throws ("Cannot convert object to primitive value").
  const hostile = { toString: 1 };
  const hostileReplies: unknown[] = [
    '{"authstatus":{"toString":1}}',
    '{"authstatus":"error","errorno":{"toString":1}}',
    '{"ret":{"toString":1},"error":{"webStatus":{"toString":1},"msg":{"toString":1}}}',
    '{"ret":"ok","data":{"formData":{"AURILimitIP":{"toString":1},"AUIncomingCall":{"toString":1}}}}',
    '[{"id":{"toString":1},"name":{"toString":1},"url":{"toString":1}}]',
    '<div id="_RES_INFO_">{"result":{"toString":1}}</div>',
    { ret: hostile, error: { webStatus: hostile, lockTime: hostile, lineIp: hostile, rsaN: hostile } },
    { data: { formData: { AURILimitIP: hostile } }, list: [{ id: hostile }] },
    hostile,
  ];

  it.each(hostileReplies.map((r) => [typeof r === 'string' ? r : JSON.stringify(r, (_k, v) => (v === hostile ? '{toString:1}' : v)), r]))(
    'no reader throws on %s',
    (_name, reply) => {
      const thrown = READERS.flatMap(([name, read]) => {
        try {
          read(reply);
          return [];
        } catch (err) {
          return [`${name}: ${(err as Error).message}`];
        }
      });
      expect(thrown).toEqual([]);
    },
  );

  it('a field that is not text is read as unknown, never as the phone saying something', () => {
    expect(hc.authStatus('{"authstatus":{"toString":1}}')).toBe('');
    // Not the phone's word on the password: no refusal, and no second login after it.
    expect(hc.apiReplyProblem(200, '{"ret":{"toString":1}}', true)).toBe('handset-login-unconfirmed');
    expect(hc.apiAllowListFrom('{"data":{"AURILimitIP":{"a":1}}}')).toBeNull();
    expect(hc.apiAllowListFrom('{"data":{"AURILimitIP":"any"}}')).toBe('any');
    expect(hc.planActionUrlWrites({ incoming_call: ACTION_URL }, { AUIncomingCall: { a: 1 } })).toMatchObject({ writes: {}, skipped: ['AUIncomingCall'] });
    expect(hc.jsonText({ toString: () => 'x' })).toBeUndefined();
    expect(hc.jsonText(5)).toBe('5');
    expect(hc.jsonText(Infinity)).toBeUndefined();
  });

  it('no reader throws on arbitrary JSON, as text or as a parsed value', () => {
    const withHostile = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.jsonValue(),
        fc.constant(hostile),
        fc.array(tie('value'), { maxLength: 4 }),
        fc.dictionary(
          fc.oneof(fc.constantFrom('authstatus', 'locktime', 'errorno', 'ret', 'data', 'error', 'webStatus', 'msg', 'lockTime', 'lineIp', 'rsaN', 'rsaE', 'formData', 'AURILimitIP', 'list', 'id', 'name', 'url', 'result', 'token', 'wui.common.token'), fc.string()),
          tie('value'),
          { maxKeys: 5 },
        ),
      ),
    })).value;
    fc.assert(
      fc.property(withHostile, fc.boolean(), fc.boolean(), (value, asText, wrapped) => {
        let reply: unknown = value;
        if (asText) {
          try {
            const text = JSON.stringify(value);
            reply = text === undefined ? '' : text;
          } catch {
            reply = '';
          }
          if (wrapped) reply = `<div id="_RES_INFO_">${reply as string}</div>`;
        }
        for (const [name, read] of READERS) {
          try {
            read(reply);
          } catch (err) {
            throw new Error(`${name} threw: ${(err as Error).message}`);
          }
        }
      }),
      { numRuns: 3000 },
    );
  });
});
