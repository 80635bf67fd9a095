/*
 * Checks, with fixed inputs and exact results, the functions that change a desk phone's settings
 * and then judge from the phone's answers whether the change took. The cases follow a push from
 * start to end: the lines of the config file are built and filtered, Action URLs and phonebook
 * slots are compared with what the phone already holds, the phone's pages are read back, and
 * upload answers are turned into a reason or null. Everything works on plain text, with no phone
 * or network involved. The example hosts in `H` decide which addresses count as the app's own, and
 * the address builders below produce such addresses for most groups.
 */
import { describe, expect, it } from 'vitest';
import {
  API_ACTION_URL_FIELDS,
  actionUriCheckUrl,
  actionUrlsLanded,
  allowListAccepts,
  formFieldValue,
  remoteControlShown,
  readAllowListCheck,
  buildConfigFile,
  buildPushLines,
  cleanSettingLines,
  extractUrls,
  intervalLanded,
  isPlexanoActionUrl,
  keepForeignPhonebookSlots,
  parsePageToken,
  parsePhonebookSlots,
  phonebookLanded,
  phonebookSave,
  phonebookSaveBody,
  servletActionUrlDecision,
  settingLinesReadable,
  settingLinesShown,
  settingValue,
  validatePushPlan,
  varLoginLines,
  type OwnAddressHosts,
  askAutopDone,
  attemptsNote,
  importJobId,
  maskBody,
  uploadProblem,
} from '../../desktop/handset-config';

// Example hosts, given explicitly so the rules are tested apart from the build's own values.
const H: OwnAddressHosts = { projectDomain: 'backend.example', forwarderHost: 'fwd.plexano.example' };
/**
 * `$mac` and `$ip` have no braces, so they stay in the address as literal placeholders; only the
 * event and the extra text are filled in. `own('x', '&v=old')` ends in `&event=x&v=old`.
 */
const own = (event: string, extra = '') =>
  `https://abcproj.backend.example/functions/v1/phone-action-url?mac=$mac&ip=$ip&event=${event}${extra}`;
/**
 * Gives a new object on each call, with one address for each event in the table, so a case can
 * alter its copy without touching another's.
 */
const allOwn = () => Object.fromEntries(API_ACTION_URL_FIELDS.map(([e]) => [e, own(e)]));
/**
 * The two book addresses differ only in the `book` parameter. Both are the app's own, which lets a
 * case tell an outdated address of the app from somebody else's.
 */
const BOOK1 = 'https://abcproj.backend.example/functions/v1/phonebook?clinic=7&book=1';
const BOOK_OLD = 'https://abcproj.backend.example/functions/v1/phonebook?clinic=7&book=old';

describe('buildConfigFile', () => {
  // The whole text is compared, so a changed order, an extra blank line or a lost final line feed
  // fails here.
  it('with no lines is the header and the click-to-call lines, each ending in LF', () => {
    expect(buildConfigFile()).toBe(
      '#!version:1.0.0.1\n## Plexano click to call\nfeatures.action_uri_limit_ip = any\nfeatures.show_action_uri_option = 0\n',
    );
  });

  it.each([
    ['static.auto_provision.server.url = http://x', /refusing to push static\.auto_provision\.server\.url: a pushed file must never set a provisioning server/],
    ['  AUTO_PROVISION.pnp_enable = 1', /refusing to push auto_provision\.pnp_enable: a pushed file must never set/],
    ['remote_phonebook.data.1.name = a\nstatic.security.user_password = admin:x', /line break/],
    ['features.x = caf\u00e9', /^refusing to push a config file with non-ASCII bytes: the phone would discard it$/],
  ])('refuses %j', (line, message) => {
    // The key is trimmed and lower-cased before it is judged: `  AUTO_PROVISION.pnp_enable` is
    // refused as `auto_provision.pnp_enable`. A line break inside one entry would become a second
    // setting in the file, under a key that was not the one checked, so the whole build is
    // refused.
    expect(() => buildConfigFile([line])).toThrow(message);
  });

  // A comment sets nothing on the phone, so a provisioning key behind `#` passes where the same
  // key as a setting is refused.
  it('lets a comment mention provisioning, and names only the key when a line breaks', () => {
    expect(buildConfigFile(['# auto_provision.server.url is the phone company\'s'])).toContain('# auto_provision');
    const refusal = () => buildConfigFile(['remote_phonebook.data.1.name = secret-value\nstatic.x = 1']);
    expect(refusal).toThrow('remote_phonebook.data.1.name');
    // The refusal names the key and leaves the value out, because a setting's value can be private
    // and an error message may be shown or kept elsewhere.
    expect(refusal).toThrow(expect.objectContaining({ message: expect.not.stringContaining('secret-value') }));
  });
});

describe('buildPushLines', () => {
  it('orders overwrite, click to call, Action URLs in event order, then settings', () => {
    // Outgoing is listed before incoming here on purpose: the result must follow the event table,
    // not the order of this object. The empty `missed_call` must yield no line at all.
    const wanted = { outgoing_call: own('outgoing_call'), incoming_call: own('incoming_call'), missed_call: '' };
    expect(buildPushLines(wanted, true, ['remote_phonebook.update_interval = 3600'], true, H)).toEqual([
      '## Let this file replace settings already changed on the phone',
      'overwrite_mode = 1',
      '',
      '## Plexano click to call',
      'features.action_uri_limit_ip = any',
      'features.show_action_uri_option = 0',
      '',
      '## Plexano caller ID Action URLs',
      `action_url.incoming_call = ${own('incoming_call')}`,
      `action_url.outgoing_call = ${own('outgoing_call')}`,
      '',
      '## Plexano phonebook and caller ID settings',
      'remote_phonebook.update_interval = 3600',
    ]);
  });

  it.each([true, false])('with overwrite %s, the settings lines all come through', (overwrite) => {
    const settings = [`remote_phonebook.data.1.url = ${BOOK1}`, 'remote_phonebook.update_interval = 3600'];
    const lines = buildPushLines(allOwn(), true, settings, overwrite, H);
    // The settings come last, so a slice from the end as long as the settings isolates them
    // whatever blocks stand before. The same holds below with the Action URLs left out.
    expect(lines.slice(-settings.length)).toEqual(settings);
    expect(lines.includes('overwrite_mode = 1')).toBe(overwrite);
    expect(buildPushLines(allOwn(), false, settings, overwrite, H).slice(-settings.length)).toEqual(settings);
  });

  // Blocks that are left out take their headings and separating blank lines with them, so the
  // result starts directly with the click-to-call heading.
  it('leaves the Action URLs out when not included and the settings block out when empty', () => {
    expect(buildPushLines(allOwn(), false, [], false, H)).toEqual([
      '## Plexano click to call',
      'features.action_uri_limit_ip = any',
      'features.show_action_uri_option = 0',
    ]);
  });

  // Building throws instead of dropping the address, so a caller has to decide about foreign
  // addresses before it asks for the lines. Null settings are accepted like an empty list.
  it('never writes an address that is not the app\'s own', () => {
    expect(() => buildPushLines({ incoming_call: 'https://evil.example/x?mac=$mac' }, true, null, false, H)).toThrow(/not one of Plexano/);
  });
});

describe('cleanSettingLines', () => {
  it.each([
    'wui.quick_login = 1',
    'REMOTE_PHONEBOOK.DATA.5.URL = https://x',
    'remote_phonebook.search.min_length=2',
    '# static.auto_provision.server.url = x',
    '',
    'remote_phonebook.update_interval',
  ])('%j is allowed', (line) => {
    // An allowed line comes back exactly as given: upper case, missing spaces round `=`, even a
    // key with no `=`. Only the comparison with the list ignores case.
    expect(cleanSettingLines([line])).toEqual([line]);
  });

  it.each([
    'remote_phonebook.data.6.url = https://x',
    'static.auto_provision.server.url = http://x',
    'account.1.password = x',
    'remote_phonebook.update_interval_x',
  ])('%j is refused', (line) => {
    // The key must match as a whole: `update_interval_x` is refused although it begins with an
    // allowed key, and slot 6 is refused where slot 5 passes.
    expect(() => cleanSettingLines([line])).toThrow(/not on the list of settings a push may change/);
  });
});

describe('varLoginLines', () => {
  it('gives the five lines of the web-login file', () => {
    // The user name appears twice, alone in the `.var` line and before the colon in the password
    // line. Both must carry the same name, or the password would belong to another account.
    expect(varLoginLines('plexano_desk', 'Abcdefgh1')).toEqual([
      "## Plexano's own web login (the phone restarts after taking this)",
      'static.security.var_enable = 1',
      'static.security.default_access_level = 2',
      'static.security.user_name.var = plexano_desk',
      'static.security.user_password = plexano_desk:Abcdefgh1',
    ]);
    // The upper limits: a password of 64 characters is taken and one of 65 refused below, as is a
    // login name of 33.
    expect(varLoginLines('p', 'a'.repeat(64))).toHaveLength(5);
  });

  it.each([
    ['has space', 'Abcdefgh1', /login name has characters/],
    ['', 'Abcdefgh1', /login name has characters/],
    ['x'.repeat(33), 'Abcdefgh1', /login name has characters/],
    ['admin', 'Abcdefgh1', /one of the phone's own accounts/],
    ['ADMIN', 'Abcdefgh1', /one of the phone's own accounts/],
    ['User', 'Abcdefgh1', /one of the phone's own accounts/],
    ['plexano', 'Abcdef1', /password has characters/],
    ['plexano', 'Abcdefg!1', /password has characters/],
    ['plexano', 'a'.repeat(65), /password has characters/],
  ])('refuses user %j with password %j', (user, pass, message) => {
    // Names of the phone's built-in accounts are refused in any case, so `ADMIN` and `User` fail
    // like `admin`. `Abcdef1` is refused for its 7 characters and `Abcdefg!1` for the exclamation
    // mark.
    expect(() => varLoginLines(user, pass)).toThrow(message);
  });
});

describe('own addresses and page addresses', () => {
  it.each([
    [own('incoming_call'), true],
    [`  HTTPS://ABCPROJ.backend.example/functions/v1/phone-action-url?mac=$mac&event=x  `, true],
    ['http://fwd.plexano.example/phone-action-url?mac=$mac&ip=$ip&event=missed_call', true],
    ['http://other.example/phone-action-url?mac=$mac', false],
    ['https://abcproj.backend.example/functions/v1/phone-action-url?ip=$ip', false],
    ['https://a.b.backend.example/functions/v1/phone-action-url?mac=$mac', false],
    ['https://abcproj.backend.example.evil.example/functions/v1/phone-action-url?mac=$mac', false],
    ['https://abcproj.backend.example/functions/v1/phone-action-url?mac=$MAC', false],
  ])('isPlexanoActionUrl(%j) is %s', (url, expected) => {
    // Outer spaces and the case of scheme and host do not matter, but the placeholder does: `$MAC`
    // fails. Exactly one label may stand before the project domain, so `a.b.backend.example`
    // fails, and the host must end there, so the same domain followed by `.evil.example` fails
    // too.
    expect(isPlexanoActionUrl(url, H)).toBe(expected);
  });

  it('extractUrls undoes escapes and stops at quotes, white space, angle brackets and backslashes', () => {
    const page = `<a href="https://a.example/x?y=1&amp;z=2">t</a> {"u":"https:\\/\\/b.example\\/p?q=1\\u0026r=2"} http://c.example/x<br>`;
    expect(extractUrls(page)).toEqual(['https://a.example/x?y=1&z=2', 'https://b.example/p?q=1&r=2', 'http://c.example/x']);
  });
});

describe('servletActionUrlDecision', () => {
  // Writes `&` as `&amp;`, as an HTML attribute does, so the decision must undo the escape before
  // it can recognise an own address.
  const page = (urls: string[]) => urls.map((u) => `<input value="${u.replace(/&/g, '&amp;')}">`).join('');
  it.each([
    ['nothing wanted', 200, page([]), {}, false, { include: false, reason: 'none-wanted' }],
    ['an event not in the table', 200, page([]), { ringing: own('ringing') }, false, { include: false, reason: 'refused', event: 'ringing' }],
    ['a foreign wanted address', 200, page([]), { incoming_call: 'https://evil.example/?mac=$mac' }, false, { include: false, reason: 'refused', event: 'incoming_call' }],
    ['only own addresses on the page', 200, page([own('incoming_call', '&v=old')]), allOwn(), false, { include: true, reason: 'ok' }],
    ['an own address without mac=$mac is not foreign', 200, page(['https://abcproj.backend.example/functions/v1/phone-action-url?ip=$ip']), allOwn(), false, { include: true, reason: 'ok' }],
    ['one foreign address', 200, page(['https://crm.other.example/cid?n=$call_id']), allOwn(), false, { include: false, reason: 'foreign-urls', count: 1 }],
    ['a 404 page', 404, 'Not Found', allOwn(), false, { include: false, reason: 'page-unreadable' }],
    ['a blank page', 200, '  ', allOwn(), false, { include: false, reason: 'page-unreadable' }],
    ['replace on a 404 page', 404, 'Not Found', allOwn(), true, { include: true, reason: 'replace', replaced: 0 }],
    ['replace over two foreign addresses', 200, page(['https://a.example/1', 'https://b.example/2', 'https://a.example/1']), allOwn(), true, { include: true, reason: 'replace', replaced: 2 }],
  ])('%s', (_name, status, text, wanted, replace, expected) => {
    // Foreign addresses on the phone block the push unless replacing was asked for, and are
    // counted once each: three fields with two different addresses give `replaced: 2`. An
    // unreadable page blocks it as well, since nobody can tell what would be overwritten. The test
    // for foreign is looser than the one for wanted addresses: an own address without `mac=$mac`
    // may be overwritten, though it would not be accepted for writing.
    expect(servletActionUrlDecision(status, text, wanted, replace, H)).toEqual(expected);
  });
});

describe('actionUrlsLanded', () => {
  // Unlike the helper of the previous group, this one also writes `$` as `%24`, so the
  // placeholders have to be decoded before wanted and shown addresses can match.
  const page = (urls: string[]) => urls.map((u) => `<input value="${u.replace(/&/g, '&amp;').replace(/\$/g, '%24')}">`).join('');
  it('is yes when every wanted address is on the page', () => {
    expect(actionUrlsLanded(page(Object.values(allOwn())), allOwn())).toBe(true);
  });
  it('is no when the own addresses carry no ip placeholder', () => {
    const noIp = (e: string) => `https://abcproj.backend.example/functions/v1/phone-action-url?mac=$mac&event=${e}`;
    const wanted = { incoming_call: noIp('incoming_call') };
    // The wanted address stands on the page word for word and the answer is still no: a match
    // alone is not enough without the ip placeholder.
    expect(actionUrlsLanded(page([noIp('incoming_call')]), wanted)).toBe(false);
  });
  it('is no when one of six wanted events is missing', () => {
    // Five of the six addresses are shown, so one event is left without its address.
    const urls = Object.values(allOwn()).slice(0, 5);
    expect(actionUrlsLanded(page(urls), allOwn())).toBe(false);
  });
  it('is no when an older own address for the event is still on the phone', () => {
    // The older address has the same path, event and placeholders and differs only in its project
    // label. It counts as the app's own but is not the wanted one, so the event has not landed.
    const older = own('incoming_call').replace('abcproj', 'oldproj');
    expect(actionUrlsLanded(page([older]), { incoming_call: own('incoming_call') })).toBe(false);
  });
  // Partly set is not set: each own address on the page must carry the phone's ip placeholder.
  it.each([
    ['the first of two', [own('incoming_call').replace('&ip=$ip', ''), own('outgoing_call')]],
    ['the last of two', [own('incoming_call'), own('outgoing_call').replace('&ip=$ip', '')]],
    ['one of six', [...Object.values(allOwn()).slice(0, 5), own('outgoing_call').replace('&ip=$ip', '')]],
  ])('is no when %s own addresses lacks the ip placeholder', (_which, urls) => {
    const wanted = { incoming_call: own('incoming_call'), outgoing_call: own('outgoing_call') };
    expect(actionUrlsLanded(page(urls as string[]), wanted)).toBe(false);
  });
  it('is no when the wanted addresses landed but another own address on the page lacks the placeholder', () => {
    const wanted = { incoming_call: own('incoming_call'), outgoing_call: own('outgoing_call') };
    // The stale address belongs to an event that was not asked for. It alone turns the answer to
    // no, and the next check shows that restoring its placeholder turns it back to yes.
    const stale = own('missed_call').replace('&ip=$ip', '');
    expect(actionUrlsLanded(page([own('incoming_call'), own('outgoing_call'), stale]), wanted)).toBe(false);
    expect(actionUrlsLanded(page([own('incoming_call'), own('outgoing_call'), own('missed_call')]), wanted)).toBe(true);
  });
  it('is no for a page without own addresses and for nothing wanted', () => {
    expect(actionUrlsLanded(page(['https://a.example/x']), allOwn())).toBe(false);
    // With nothing wanted, "all wanted addresses are shown" would hold trivially; the answer has
    // to be no, because nothing was proved.
    expect(actionUrlsLanded(page(Object.values(allOwn())), {})).toBe(false);
  });
});

describe('settingValue', () => {
  it.each([
    [['a = 1', 'A = 2'], 'a', '1'],
    [['  Remote_Phonebook.Update_Interval =  3600 '], 'remote_phonebook.update_interval', '3600'],
    [['x=a=b'], 'x', 'a=b'],
    [['x'], 'x', ''],
    [[], 'x', ''],
  ])('%j %s -> %j', (lines, key, value) => {
    // The first of two equal keys wins, here `1` over `2`, and the value starts after the first
    // `=`, so `x=a=b` gives `a=b`. A key that is absent and a key with no value both give an empty
    // text, so a caller cannot tell them apart by this result.
    expect(settingValue(lines, key)).toBe(value);
  });
});

describe('parsePageToken', () => {
  it.each([
    ['<input type="hidden" name="token" value="abc123XYZ">', 'abc123XYZ'],
    ["<INPUT Name='TOKEN' id=t Value='t0k3n+/='>", 't0k3n+/='],
    ['<input value="val-before" type="hidden" name="token">', 'val-before'],
    ['var cfg = {"token": "data.tok_1"};', 'data.tok_1'],
    ['<input name="token" value=""><script>var g_strToken = "fallback1";</script>', 'fallback1'],
    ['<script>var csrfTokenValue = \'s3cr3tz\';</script>', 's3cr3tz'],
    ['<input name="tokenizer" value="nope123">', null],
    ['<script>var g_token = "short";</script>', null],
    ['<p>no token here</p>', null],
  ])('%j -> %j', (page, token) => {
    // A form field is read whether its value stands before or after its name, and an empty one
    // falls back to a script variable. The field name must match whole, which rules out
    // `tokenizer`. A value of 5 characters such as `short` is not taken for a token, while the 7
    // characters of `s3cr3tz` are.
    expect(parsePageToken(page)).toBe(token);
  });
});

describe('phonebookSaveBody', () => {
  const lines = [
    `remote_phonebook.data.1.url = ${BOOK1}`,
    'remote_phonebook.data.1.name = Patients',
    'remote_phonebook.update_interval = 14400',
    'remote_phonebook.callerid_lookup.enable = 1',
  ];
  it('sends all ten keys, the interval and lookup between the value list and the token', () => {
    const body = phonebookSaveBody(lines, 'tok+en/1=', undefined, H);
    expect(body).not.toBeNull();
    const form = new URLSearchParams(body!);
    // The order of the fields is part of what is checked: URLSearchParams keeps it, and the token
    // has to come last.
    expect([...form.keys()]).toEqual(['valuelist', 'SRemoteNameFlashTime', 'SearchNameFromRemoteSwitch', 'token']);
    expect(form.get('token')).toBe('tok+en/1=');
    // Checked on the raw body too, because parsing would hide a token sent unescaped: a bare `+`
    // would be read by the receiver as a space.
    expect(body).toContain('&SRemoteNameFlashTime=14400&SearchNameFromRemoteSwitch=1&token=tok%2Ben%2F1%3D');
    const values = JSON.parse(form.get('valuelist')!);
    // Five slots with an address and a name each make ten keys. All are sent, so slots without a
    // wanted value go out as empty texts, as the name in `item[4]` shows; that is how an unused
    // slot gets cleared.
    expect(Object.keys(values)).toHaveLength(10);
    // The phone's page counts slots from 0 and the config file from 1, so `item[0]` is
    // `remote_phonebook.data.1`.
    expect(values['root_remote_phonebook.item[0].@url']).toBe(BOOK1);
    expect(values['root_remote_phonebook.item[4].@name']).toBe('');
    expect(form.get('valuelist')).not.toMatch(/\s/);
  });
  it.each([
    ['a 5-character token', lines, 'abcde'],
    ['an empty slot 1', ['remote_phonebook.data.2.url = ' + BOOK1], 'token123'],
    ['a plain http address off the forwarder', ['remote_phonebook.data.1.url = http://evil.example/phonebook?x'], 'token123'],
    ['a non-ASCII name', ['remote_phonebook.data.1.name = Caf\u00e9', ...lines], 'token123'],
  ])('gives none for %s', (_name, l, token) => {
    // Null means that nothing may be sent. Slot 1 must hold an address for a save to be made, so a
    // wish that fills only slot 2 gives none.
    expect(phonebookSaveBody(l, token, undefined, H)).toBeNull();
  });
  it('accepts the forwarder address', () => {
    // Plain http is accepted for the forwarder host, while the same scheme on another host gave
    // null above.
    expect(phonebookSaveBody(['remote_phonebook.data.1.url = http://fwd.plexano.example/phonebook?c=1'], 'token123', undefined, H)).not.toBeNull();
  });

  it('never clears a slot that holds somebody else\'s phonebook', () => {
    const current = `<script>var g = {"root_remote_phonebook.item[0].@url":"${BOOK_OLD}","root_remote_phonebook.item[1].@url":"http:\\/\\/crm.other.example\\/pb.xml","root_remote_phonebook.item[1].@name":"Supplier"};</script>`;
    // Index 1 is slot 2. The page writes the address with `\/`, and the parsed slot holds it with
    // plain slashes.
    expect(parsePhonebookSlots(current)?.[1]).toEqual({ url: 'http://crm.other.example/pb.xml', name: 'Supplier' });
    const save = phonebookSave(lines, 'token123', current, H);
    // Throws with the reason, which makes a failure readable and also narrows the result type so
    // that `body` and `kept` can be used below.
    if (!save.ok) throw new Error(`no phonebook save: ${save.why}`);
    const values = JSON.parse(new URLSearchParams(save.body).get('valuelist')!);
    // The wanted lines say nothing about slot 2, and since all ten keys are sent, it would go out
    // empty and be wiped. The save must therefore carry the foreign address and name along.
    expect(values['root_remote_phonebook.item[1].@url']).toBe('http://crm.other.example/pb.xml');
    expect(values['root_remote_phonebook.item[1].@name']).toBe('Supplier');
    // The old address in slot 1 is the app's own, so it is replaced, not kept.
    expect(values['root_remote_phonebook.item[0].@url']).toBe(BOOK1);
    // Kept slots are reported in the file's numbering, from 1.
    expect(save.kept).toEqual([2]);
  });
  it('takes blankings of a foreign slot out of the file lines, and only those', () => {
    const page = `{"root_remote_phonebook.item[1].@url":"http://crm.other.example/pb.xml","root_remote_phonebook.item[2].@url":"${BOOK_OLD}"}`;
    const blanking = [`remote_phonebook.data.1.url = ${BOOK1}`, 'remote_phonebook.data.2.url =', 'remote_phonebook.data.2.name =', 'remote_phonebook.data.3.url = ', '# remote_phonebook.data.2.url ='];
    // Slot 2 holds a foreign address, so both of its blanking lines are dropped. Slot 3 holds an
    // old address of the app and may be cleared, and the commented-out line stays because it
    // changes nothing.
    expect(keepForeignPhonebookSlots(blanking, page, H)).toEqual({
      lines: [`remote_phonebook.data.1.url = ${BOOK1}`, 'remote_phonebook.data.3.url = ', '# remote_phonebook.data.2.url ='],
      kept: [2],
    });
    // Slot unknown but another phonebook on the page: no slot is written through the file, since
    // any of them may be the one that holds it.
    expect(keepForeignPhonebookSlots(blanking, '<input value="http://crm.other.example/pb.xml">', H).kept).toEqual([1, 2, 3]);
    // With no phonebook address on the page there is nothing to protect, so no slot is kept.
    expect(keepForeignPhonebookSlots(blanking, '<p>empty</p>', H).kept).toEqual([]);
  });

  // Every slot is guarded alike, the last one too: another clinic's phonebook stays where it is.
  const FOREIGN_BOOK = 'http://crm.other.example/pb.xml';
  // Takes the slot number as the file counts it, from 1, and subtracts one for the page's index:
  // slot 5 is written as `item[4]`.
  const foreignIn = (slot: number) =>
    `{"root_remote_phonebook.item[${slot - 1}].@url":"${FOREIGN_BOOK}","root_remote_phonebook.item[${slot - 1}].@name":"Supplier"}`;
  // Puts the two clearing lines after the wanted ones, so that taking them out again must give
  // back exactly `wanted`.
  const blankingOf = (slot: number, wanted: string[]) => [...wanted, `remote_phonebook.data.${slot}.url =`, `remote_phonebook.data.${slot}.name =`];

  it("another clinic's phonebook in slot 1 keeps its place: nothing is saved over it, since slot 1 must hold the app's", () => {
    const wanted = [`remote_phonebook.data.2.url = ${BOOK1}`];
    // The two routes differ here. A form save writes all slots and needs the app's address in the
    // first, so it is given up; the file can still set slot 2 once the lines clearing slot 1 are
    // removed, as the next check shows.
    expect(phonebookSave(wanted, 'token123', foreignIn(1), H)).toEqual({ ok: false, why: 'no-slot-1' });
    expect(keepForeignPhonebookSlots(blankingOf(1, wanted), foreignIn(1), H)).toEqual({ lines: wanted, kept: [1] });
  });

  it.each([2, 3, 4, 5])("another clinic's phonebook in slot %i keeps its place", (slot) => {
    const wanted = [`remote_phonebook.data.1.url = ${BOOK1}`];
    const save = phonebookSave(wanted, 'token123', foreignIn(slot), H);
    if (!save.ok) throw new Error(`no phonebook save: ${save.why}`);
    const values = JSON.parse(new URLSearchParams(save.body).get('valuelist')!);
    expect(values[`root_remote_phonebook.item[${slot - 1}].@url`]).toBe(FOREIGN_BOOK);
    expect(save.kept).toEqual([slot]);
    // Both routes must agree on the kept slot: the form save carries the foreign entry along, and
    // the file leaves out the lines that would clear it.
    expect(keepForeignPhonebookSlots(blankingOf(slot, wanted), foreignIn(slot), H)).toEqual({ lines: wanted, kept: [slot] });
  });

  it('keeps every settings line when no slot is blanked, or none holds another phonebook', () => {
    const setting = [`remote_phonebook.data.1.url = ${BOOK1}`, 'remote_phonebook.update_interval = 3600'];
    const foreignPage = '{"root_remote_phonebook.item[1].@url":"http://crm.other.example/pb.xml"}';
    // `kept` lists slots whose clearing lines were taken out, not every foreign slot on the page.
    // Slot 2 is foreign here, but no line touches it, so the list is empty.
    expect(keepForeignPhonebookSlots(setting, foreignPage, H)).toEqual({ lines: setting, kept: [] });
    const blanked = [...setting, 'remote_phonebook.data.3.url ='];
    expect(keepForeignPhonebookSlots(blanked, foreignPage, H)).toEqual({ lines: blanked, kept: [] });
  });

  it('saves nothing when another phonebook is on the page but its slot is unknown', () => {
    // A form save sends every slot. Without knowing which one holds the foreign address, it could
    // neither carry it along nor avoid clearing it.
    expect(phonebookSave(lines, 'token123', '<input value="http://crm.other.example/pb.xml">', H)).toEqual({ ok: false, why: 'foreign-unlocated' });
  });
});

describe('phonebookLanded and intervalLanded', () => {
  const lines = [`remote_phonebook.data.1.url = ${BOOK1}`, 'remote_phonebook.update_interval = 14400'];
  it.each([
    ['slot 1 shown twice, nothing else of the app\'s', `<input value="${BOOK1.replace(/&/g, '&amp;')}"> {"u":"${BOOK1.replace(/\//g, '\\/').replace(/&/g, '\\u0026')}"}`, true],
    ['an old address of the app\'s still in another slot', `<input value="${BOOK1}"><input value="${BOOK_OLD}">`, false],
    ['the wanted address missing', `<input value="${BOOK_OLD}">`, false],
    ['a foreign phonebook beside the wanted one', `<input value="${BOOK1}"><input value="http://crm.other.example/pb.xml">`, true],
  ])('phonebookLanded: %s', (_name, page, expected) => {
    expect(phonebookLanded(page, lines, H)).toBe(expected);
  });
  it('phonebookLanded is none when no slot is wanted', () => {
    // Null stands for "cannot be judged" and must not be read as a failed save.
    expect(phonebookLanded('<p></p>', ['remote_phonebook.update_interval = 60'], H)).toBeNull();
  });
  it.each([
    [lines, '<input name="SRemoteNameFlashTime" value="14400">', true],
    [lines, '<input name="SRemoteNameFlashTime" value="3600">', false],
    [lines, '<p>no field</p>', null],
    [['remote_phonebook.update_interval = 5'], '<input name="SRemoteNameFlashTime" value="5">', null],
  ])('intervalLanded(%j, %j) is %s', (l, page, expected) => {
    // A different value shown is a no; a page without the field is null. A wanted interval of 5 is
    // not judged either, even though the page shows 5.
    expect(intervalLanded(page, l)).toBe(expected);
  });
});

describe('settingLinesShown', () => {
  // Builds a page with slot 1 and the interval filled and slot 2 shown empty. Slot 2 has to be
  // present, since a cleared slot is proved only by a page that shows it as empty.
  const page = (slot1 = BOOK1, name1 = 'Patients', interval = '14400') =>
    `<script>var g_phonebook = {"root_remote_phonebook.item[0].@url":"${slot1.replace(/\//g, '\\/')}","root_remote_phonebook.item[0].@name":"${name1}","root_remote_phonebook.item[1].@url":"","root_remote_phonebook.item[1].@name":""};</script>` +
    `<input type="text" name="SRemoteNameFlashTime" value="${interval}">`;
  const lines = [`remote_phonebook.data.1.url = ${BOOK1}`, 'remote_phonebook.data.1.name = Patients', '# the clinic book', '', 'remote_phonebook.update_interval = 14400'];
  it.each([
    ['every line shown with its value', page(), lines, true],
    ['a slot cleared on purpose and shown empty', page(), [...lines, 'remote_phonebook.data.2.url =', 'remote_phonebook.data.2.name ='], true],
    ['another address in the slot', page(BOOK_OLD), lines, false],
    ['another name in the slot', page(BOOK1, 'Old'), lines, false],
    ['another interval', page(BOOK1, 'Patients', '3600'), lines, false],
    ['a key no page shows', page(), [...lines, 'remote_phonebook.callerid_lookup.enable = 1'], false],
    ['a slot past the page\'s five', page(), [...lines, 'remote_phonebook.data.6.url = ' + BOOK1], false],
    ['a page without the slots', '<input name="SRemoteNameFlashTime" value="14400">', lines, false],
    ['only comments: nothing is proved', page(), ['# nothing', ''], false],
  ])('%s', (_name, text, l, expected) => {
    // One line that cannot be confirmed makes the whole answer no, including a key that the page
    // has no field for. Comments and blank lines are skipped, and if nothing else is left the
    // answer is no as well.
    expect(settingLinesShown(text, l)).toBe(expected);
  });
  it.each([
    [lines, true],
    [[...lines, 'remote_phonebook.data.12.name = x'], true],
    [[...lines, 'remote_phonebook.callerid_lookup.enable = 1'], false],
    [['no equals sign'], false],
  ])('settingLinesReadable(%j) is %s', (l, expected) => {
    // Judges the lines alone, before any page is fetched: could a page confirm them? Slot 12
    // passes here, although a slot beyond the page's five is then not confirmed by
    // `settingLinesShown`.
    expect(settingLinesReadable(l)).toBe(expected);
  });
});

describe('the older Remote Control page read back', () => {
  // A null `prompt` leaves the select out altogether, which is a different case from a select with
  // the prompt switched on.
  const page = (allow: string, prompt: string | null) =>
    `<form><input type="hidden" name="token" value="abcdef12"><input type="text" name="AURILimitIP" value="${allow}">` +
    (prompt === null ? '' : `<select name="AURIShowMsgBoxEnable"><option value="0"${prompt === '0' ? ' selected' : ''}>Off</option><option value="1"${prompt === '1' ? ' selected' : ''}>On</option></select>`) +
    '</form>';
  it.each<[string, string, boolean]>([
    ['any and the prompt off', page('any', '0'), true],
    ['ANY with spaces', page(' ANY ', '0'), true],
    ['the prompt on', page('any', '1'), false],
    ['no prompt field on the page', page('any', null), false],
    ['an address list', page('10.0.0.5', '0'), false],
    ['an empty list', page('', '0'), false],
    ['the login page', '<input id="idUsername"><input type="password" name="pwd">', false],
    ['dvalue, as the phone pages carry it', '<input name="AURILimitIP" dvalue="any"><input name=AURIShowMsgBoxEnable dvalue="0">', true],
    ['a name that only starts like the field', '<input name="AURILimitIPv6" value="any"><input name="AURIShowMsgBoxEnable" value="0">', false],
  ])('%s', (_name, text, shown) => {
    // Both fields must be found and both must have the right value, so a page without the prompt
    // field is a no and not a guess. Field names are compared whole: `AURILimitIPv6` does not
    // stand in for `AURILimitIP`.
    expect(remoteControlShown(text)).toBe(shown);
  });

  it('reads a field whatever the attribute order, and never throws on odd input', () => {
    expect(formFieldValue('<input value="x1" type="text" name="AURILimitIP">', 'AURILimitIP')).toBe('x1');
    expect(formFieldValue("<input name='AURILimitIP' value='a&amp;b'>", 'AURILimitIP')).toBe('a&b');
    expect(formFieldValue('<input name="Other" value="x">', 'AURILimitIP')).toBeNull();
    expect(formFieldValue(undefined, 'AURILimitIP')).toBeNull();
    // A hundred thousand opening brackets would make a search that rescans from each one very
    // slow; the answer must be a plain null.
    expect(formFieldValue('<'.repeat(100000), 'AURILimitIP')).toBeNull();
    // The field is there, but 5000 characters lie between its name and its value. Such a tag
    // counts as not found.
    expect(formFieldValue(`<input name="AURILimitIP" ${'x'.repeat(5000)} value="y">`, 'AURILimitIP')).toBeNull();
  });
});

describe('allow-list check', () => {
  it('builds the check address and reads the status', () => {
    // The port stays part of the address, and `true` selects https.
    expect(actionUriCheckUrl('10.0.0.8:8080', true)).toBe('https://10.0.0.8:8080/servlet?key=PLEXANO_CHECK');
    expect([200, 500, 404, 401, 403, 302, 0].map(allowListAccepts)).toEqual([true, false, false, false, false, false, false]);
    // Only a 2xx: the first redirect status and the last success status are where it turns.
    expect([300, 299, 199, 204].map(allowListAccepts)).toEqual([false, true, false, true]);
  });

  it.each([
    // A 2xx is the command sent, never proof; a login page at 200 is no answer to it at all.
    [200, '', { reading: 'sent', status: 200, proven: false, body: '' }],
    [204, 'ok', { reading: 'sent', status: 204, proven: false, body: 'ok' }],
    [200, '<html><input id="idUsername"><script src="page_login.js"></script></html>', { reading: 'login-page', status: 200 }],
    [200, '<div id="_RES_INFO_">{"authstatus":"none"}</div>', { reading: 'login-page', status: 200 }],
    [200, '<form><input name="username"><input type="password" name="pwd"></form>', { reading: 'login-page', status: 200 }],
    [401, 'Unauthorized', { reading: 'login-refused', status: 401 }],
    [403, 'Forbidden: remote control not allowed from this address', { reading: 'refused', status: 403, because: 'not-allowed' }],
    [403, 'Unauthorized: wrong password', { reading: 'refused', status: 403, because: 'credentials' }],
    [403, 'Forbidden', { reading: 'refused', status: 403, because: 'unclear' }],
    [404, 'Not Found', { reading: 'unknown', status: 404 }],
    [500, '', { reading: 'unknown', status: 500 }],
    [302, '', { reading: 'unknown', status: 302 }],
  ])('a check answered %s %j reads %j', (status, body, expected) => {
    // The status is not enough by itself. A login page answered with 200 is recognised from its
    // body, and a 403 is split by its wording: a refused address, wrong credentials, or unclear
    // when it says just `Forbidden`. A redirect is left unknown.
    expect(readAllowListCheck(status, body)).toEqual(expected);
  });
});

describe('upload judgement and job state', () => {
  // Wraps an answer in the element that the phone's pages use for results; the cases with bare
  // JSON cover an answer without it.
  const res = (o: object) => `<div id="_RES_INFO_">${JSON.stringify(o)}</div>`;
  it.each([
    [401, '', '', 'handset-auth'],
    [403, '', '', 'handset-auth'],
    [404, '', '', 'handset-upload-not-found'],
    [502, '', '', 'handset-error'],
    [200, res({ authstatus: 'none' }), '', 'handset-auth'],
    [302, '', '/servlet?m=mod_listener&p=login&q=', 'handset-auth'],
    [302, '', '/elsewhere', 'handset-rejected'],
    [200, res({ result: 'Upload FAILED' }), '', 'handset-rejected'],
    [200, 'The file is Invalid.', '', 'handset-rejected'],
    [200, 'unsupported format', '', 'handset-rejected'],
    [200, res({ result: 5, type: 'localcfg' }), '', null],
    [200, 'failsafe', '', null],
    // What firmware answers an upload: any number of 0 or more, "success" or true is taken...
    [200, res({ type: 'localcfg', result: 0 }), '', null],
    [200, res({ type: 'contactxml', result: 46 }), '', null],
    [200, res({ type: 'localcfg', result: 'success' }), '', null],
    [200, res({ type: 'vpnfile', result: true }), '', null],
    [200, '{"type":"localcfg","result":5}', '', null],
    // ...and these are its refusals.
    [200, res({ type: 'localcfg', result: 'failed' }), '', 'handset-rejected'],
    [200, res({ type: 'localcfg', result: false }), '', 'handset-rejected'],
    [200, res({ type: 'localcfg', result: 'large' }), '', 'handset-rejected'],
    [200, res({ result: 'noparam' }), '', 'handset-rejected'],
    [200, res({ type: 'lcdlogo', result: -2 }), '', 'handset-rejected'],
    [200, res({ result: '-1' }), '', 'handset-rejected'],
  ])('uploadProblem(%s, %j, %j) is %s', (status, body, location, expected) => {
    // Null means that no problem was found. The result counts by sign, not by being a number: 46
    // passes, -2 and the text `-1` are refused. Refusing words are found in any letter case, but
    // `failsafe` must not be taken for a failure. A redirect to the login page is an authorisation
    // problem, and one to elsewhere a rejection.
    expect(uploadProblem(status, body, location)).toBe(expected);
  });

  it('reads the job id and the done state', () => {
    // The id comes back as text whether the phone sent a number or a quoted number; a result that
    // is not a number gives null.
    expect(importJobId('{"type":"localcfg","result":5}')).toBe('5');
    expect(importJobId('{"result" : "12"}')).toBe('12');
    expect(importJobId('{"result":"x"}')).toBeNull();
    // Done is signalled by zero or false, not by a positive value: `"0"`, `0` and `false` are
    // done, `1` is not. The key may be in any letter case, and text that is not JSON or is an
    // array counts as not done.
    expect([`{"Data":"0"}`, '{"data":0}', '{"DATA":false}', '{"data":1}', '{"data":"done"}', 'nope', '[0]'].map(askAutopDone)).toEqual([
      true, true, true, false, false, false, false,
    ]);
  });

  it('masks token-like runs in attempt notes and cuts them', () => {
    // The run of 24 letters becomes `XXX` and the double space shrinks to one, while ordinary
    // short words stay readable.
    expect(maskBody('ok  token: ABCDEFGHIJKLMNOPQRSTUVWX end')).toBe('ok token: XXX end');
    // The input has 110 characters, 10 plus 50 times 2, and is cut to 70.
    expect(maskBody('x'.repeat(10) + ' y'.repeat(50))).toHaveLength(70);
    const note = attemptsNote([
      { type: 'localcfg', field: 'UploadName', status: 404, reason: 'handset-upload-not-found', verified: false, body: 'Not Found', jobNote: '' },
      { type: 'localcfg', field: 'UploadName', error: 'socket hang up' },
      { type: 'localcfg', field: 'UploadName', status: 200, reason: null, verified: false, body: '', jobNote: 'job not confirmed: {"data":1}' },
    ]);
    // The text of a thrown error is reduced to the word `error`, so `socket hang up` does not
    // appear. An empty body adds nothing after the status, and a job note is put in brackets.
    expect(note).toBe('localcfg/UploadName: 404 Not Found | localcfg/UploadName: error | localcfg/UploadName: 200 (job not confirmed: {"data":1})');
  });
});

describe('validatePushPlan', () => {
  it.each([
    [undefined, true],
    [{}, true],
    [{ actionUrls: allOwn(), settingsLines: [`remote_phonebook.data.1.url = ${BOOK1}`], overwriteMode: true }, true],
    // A foreign wanted address is refused by the decision later, not here: the click-to-call lines still go.
    [{ actionUrls: { incoming_call: 'https://evil.example/?mac=$mac' } }, true],
    // Partly the app's own is not the app's own: none goes into the file, so none can doom the plan.
    [{ actionUrls: { incoming_call: own('incoming_call'), outgoing_call: 'https://evil.example/?mac=$mac' } }, true],
    [{ actionUrls: { incoming_call: own('incoming_call'), no_such_event: own('incoming_call') } }, true],
    [{ settingsLines: ['static.auto_provision.server.url = http://x'] }, false],
    [{ settingsLines: ['remote_phonebook.data.1.name = Caf\u00e9'] }, false],
    [{ actionUrls: { incoming_call: own('incoming_call', '&n=\u00e9') } }, false],
    [{ settingsLines: 'wui.quick_login = 1' }, false],
    [{ overwriteMode: 'yes' }, false],
    [{ actionUrls: { incoming_call: 5 } }, false],
    ['plan', false],
  ])('%j valid: %s', (plan, valid) => {
    // The check covers what would end up in the file. A non-ASCII character in an own address
    // makes the plan invalid because that address would be written, while a foreign address does
    // not, since it is left out. Wrong types are refused too, such as a single text where a list
    // of lines is expected.
    expect(validatePushPlan(plan, H).ok).toBe(valid);
  });
});
