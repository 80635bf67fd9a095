// The tray menu model for a table of states, read back as an outline:
//   "label"  item,  "~label" disabled,  "[x] label"/"[ ] label" check box,  "(*) label"/"( ) label"
//   radio,  "---" separator,  "label >" submenu followed by its items indented.
import { describe, expect, it } from 'vitest';
import {
  phoneMenu,
  buildTrayMenu,
  clinicSubmenu,
  getActiveClinicLabel,
  readClinicReport,
  trayToolTip,
  type TrayMenuItem,
  type TrayState,
} from '../../desktop/shell/tray-menu';
import { readSmsRecent } from '../../desktop/popups/records';
import { blankHandsetRow, type HandsetRow } from '../../desktop/handset-dial';
import { GUARD_NOT_SAVED } from '../../desktop/handset/guard/guards';
import { phoneConfig } from '../support/phones';
import { trayState } from './tray-state';

/**
 * Walks the menu depth first and gives one string per item, two spaces of indent per level. The
 * "~" mark is for plain items alone, so a disabled submenu or check box would look like an enabled
 * one here. An item with no `enabled` field counts as enabled; just an explicit false earns the
 * mark.
 */
function outline(items: TrayMenuItem[], depth = 0): string[] {
  const pad = '  '.repeat(depth);
  const out: string[] = [];
  for (const i of items) {
    if (i.type === 'separator') out.push(`${pad}---`);
    else if (i.type === 'submenu') out.push(`${pad}${i.label} >`, ...outline(i.submenu ?? [], depth + 1));
    else if (i.type === 'checkbox') out.push(`${pad}[${i.checked ? 'x' : ' '}] ${i.label}`);
    else if (i.type === 'radio') out.push(`${pad}(${i.checked ? '*' : ' '}) ${i.label}`);
    else out.push(`${pad}${i.enabled === false ? '~' : ''}${i.label}`);
  }
  return out;
}

/**
 * Follows a path of labels, stepping into the submenu of each match. Once a label is missing,
 * `level` becomes undefined and every later step yields undefined, so a broken path reads as "not
 * found" instead of throwing. The first match wins at each level, so repeated labels such as the
 * two "This app" radios can't be told apart this way and are read by position.
 */
function find(items: TrayMenuItem[], ...labels: string[]): TrayMenuItem | undefined {
  let level: TrayMenuItem[] | undefined = items;
  let found: TrayMenuItem | undefined;
  for (const l of labels) {
    found = level?.find((i) => i.label === l);
    level = found?.submenu;
  }
  return found;
}

/**
 * The overrides are spread last, so a case that needs several rows must give each its own `id`;
 * otherwise they all share 'r1' and the radio for the active phone would match more than one.
 */
const row = (over: Partial<HandsetRow>): HandsetRow => blankHandsetRow({ id: 'r1', name: 'Front desk', ...over });

const config = phoneConfig;

/**
 * Five entries, of which three survive `readClinicReport`. The numeric id 7 becomes '7', South has
 * no id and takes its normalised number instead, and 'x' has neither label nor written number. The
 * entry without `did_normalised` and the bare string are dropped. Several cases below spread this
 * report and change one field.
 */
const signedInReport = {
  signedIn: true,
  activeDid: '61730000001',
  clinics: [
    { id: 7, label: 'North', did_number: '07 3000 0001', did_normalised: '61730000001' },
    { label: 'South', did_normalised: '61730000002' },
    { id: 'x', did_number: '', did_normalised: '61730000003' },
    { id: 'no-did', label: 'Dropped' },
    'not a record',
  ],
};

/**
 * Everything below "Search texts…" for the default state, in order. It holds no start-at-login
 * line, because `trayState` leaves that field out, and no server line, because `dualBackend` is
 * false there. A new item or a changed default in the lower half of the menu has to be reflected
 * here.
 */
const TAIL_WINDOWS = [
  '[ ] Mute ringing',
  '[ ] Mute notifications',
  'Plexano pages open in >',
  '  ~CRM links in emails',
  '  ( ) This app',
  '  (*) Browser',
  '  ---',
  '  ~Call pop-up clicks (CRM leads)',
  '  ( ) This app',
  '  (*) Browser',
  '  ---',
  '  ~Patient files always open in the browser',
  'Open links in >',
  '  (*) Automatic (system default)',
  '  ( ) Google Chrome',
  '  ( ) Microsoft Edge',
  '  ( ) Firefox',
  '  ( ) System default browser',
  '---',
  '~v1.1.93',
  '~Windows',
  '---',
  'Check for Updates…',
  'Open logs folder',
  'About Plexano…',
  '---',
  'Quit',
];

describe('start at login, updates and About in the tray', () => {
  // Seven lines are just enough to reach from the separator above the start-at-login line down to
  // "Quit". Without that line the same window reaches one entry further up, which is why the
  // update case below begins with '~Windows'.
  const tail = (over: Partial<TrayState>) => outline(buildTrayMenu(trayState(over))).slice(-7);

  // The action carries the state to move to, not the present one: a box that is on yields `value:
  // false`. When the setting is managed there is no action at all, whichever way it is set, so a
  // click has nothing to perform.
  it.each([
    ['on, the person\'s choice', { on: true, managed: false }, '[x] Start at login', { kind: 'set-start-at-login', value: false }],
    ['off, the person\'s choice', { on: false, managed: false }, '[ ] Start at login', { kind: 'set-start-at-login', value: true }],
    ['off by IT', { on: false, managed: true }, '[ ] Start at login', undefined],
    ['on by IT', { on: true, managed: true }, '[x] Start at login', undefined],
  ] as const)('%s', (_what, startAtLogin, line, action) => {
    const menu = buildTrayMenu(trayState({ startAtLogin }));
    expect(tail({ startAtLogin })).toEqual(['---', line, 'Check for Updates…', 'Open logs folder', 'About Plexano…', '---', 'Quit']);
    const item = find(menu, 'Start at login')!;
    // `toEqual` treats an absent `action` and an undefined one alike, so the managed rows pass
    // whether the builder omits the field or sets it to undefined.
    expect(item.action).toEqual(action);
    // a choice IT made cannot be changed here, and says whose it is
    expect(item.enabled).toBe(startAtLogin.managed ? false : undefined);
    expect(item.sublabel).toBe(startAtLogin.managed ? 'managed by your organisation' : undefined);
  });

  it('updates IT manages: no "Check for Updates…", a line that says who updates', () => {
    // The replacement line is disabled and stands exactly where "Check for Updates…" was, so the
    // number of lines in this group stays the same and the items around it do not move.
    expect(tail({ updatesManaged: true })).toEqual(['~Windows', '---', '~Updates managed by your organisation', 'Open logs folder', 'About Plexano…', '---', 'Quit']);
    expect(find(buildTrayMenu(trayState({ updatesManaged: true })), 'Check for Updates…')).toBeUndefined();
    expect(find(buildTrayMenu(trayState({ updatesManaged: true })), 'About Plexano…')!.action).toEqual({ kind: 'about' });
  });
});

describe('tray menu model', () => {
  it('signed out: no "Active:" line, the clinic menu asks for a sign-in, no phone set up', () => {
    // The only case that compares the complete menu, so it also catches an item that turns up
    // where none of the narrower cases look. Both empty submenus still appear, each with a single
    // disabled line that explains why there is nothing to choose.
    expect(outline(buildTrayMenu(trayState()))).toEqual([
      'Show Plexano',
      '---',
      'Active clinic >',
      '  ~Sign in to choose clinic',
      'Active handset >',
      '  ~Nothing set up to dial from',
      'Search texts…',
      ...TAIL_WINDOWS,
    ]);
  });

  it('signed in with no clinics: "Active: All clinics" and "No clinics configured"', () => {
    // A report without a `clinics` key is still a valid report and reads as an empty list. The `!`
    // is needed because `readClinicReport` returns null for input that is not a record.
    const clinic = readClinicReport({ signedIn: true })!;
    const items = outline(buildTrayMenu(trayState({ clinic })));
    expect(items.slice(0, 5)).toEqual(['Show Plexano', '---', '~Active: All clinics', 'Active clinic >', '  ~No clinics configured']);
  });

  it('signed in with clinics: one radio group, labels with and without numbers, the reported one selected', () => {
    const clinic = readClinicReport(signedInReport)!;
    // Ids come out as strings in report order. The second shows the fallback: South was sent
    // without an id, so '61730000002' stands in for it.
    expect(clinic.clinics.map((c) => c.id)).toEqual(['7', '61730000002', 'x']);
    const items = outline(buildTrayMenu(trayState({ clinic })));
    // Index 2 is the first line after "Show Plexano" and its separator. "All clinics" heads the
    // radio group although the report never lists it. A clinic's written number is added in
    // brackets only when there is one: South was sent without it and the last clinic has an empty
    // string, so neither gets empty brackets. That last one also has no label and falls back to
    // "Clinic".
    expect(items.slice(2, 8)).toEqual([
      '~Active: North',
      'Active clinic >',
      '  ( ) All clinics',
      '  (*) North  (07 3000 0001)',
      '  ( ) South',
      '  ( ) Clinic',
    ]);
  });

  it('an active clinic not in the list reads "All clinics" and leaves every radio unselected', () => {
    // `activeDid` comes after the spread and so replaces the one in the shared report. No listed
    // clinic has this number.
    const clinic = readClinicReport({ ...signedInReport, activeDid: '61799999999' })!;
    expect(getActiveClinicLabel(clinic)).toBe('All clinics');
    const sub = find(buildTrayMenu(trayState({ clinic })), 'Active clinic')!.submenu!;
    // Four radios: "All clinics" plus the three kept clinics. Even "All clinics" stays unticked,
    // although the label reads that way, because the stored number is neither the marker for all
    // clinics nor one from the list.
    expect(sub.map((i) => i.checked)).toEqual([false, false, false, false]);
  });

  // `signedIn` is read by truthiness, so 'yes' counts as signed in and 0 does not. An `activeDid`
  // that is empty, missing or not a string, such as 42, falls back to all clinics. In the
  // signed-out row the number matches North, yet the label is null: being signed out outranks a
  // valid selection.
  it.each([
    [{ signedIn: true, activeDid: '' }, 'All clinics', true],
    [{ signedIn: true, activeDid: 42 }, 'All clinics', true],
    [{ signedIn: 'yes' }, 'All clinics', true],
    // signed out, the submenu asks to sign in and has no "All clinics" to tick
    [{ signedIn: 0, activeDid: '61730000001' }, null, 'no such item'],
  ])('report %j gives the label %s', (report, label, allChecked) => {
    const clinic = readClinicReport({ clinics: signedInReport.clinics, ...report })!;
    expect(getActiveClinicLabel(clinic)).toBe(label);
    // The `??` keeps two outcomes apart: an "All clinics" radio that exists but is unticked gives
    // false, while a submenu without that radio gives the text 'no such item'.
    expect(find(buildTrayMenu(trayState({ clinic })), 'Active clinic', 'All clinics')?.checked ?? 'no such item').toBe(allChecked);
  });

  it('a label or clinic number sent as a number reads as text; any other kind takes the default', () => {
    const clinic = readClinicReport({
      signedIn: true,
      clinics: [
        { id: 1, label: 42, did_number: 730000001, did_normalised: '61730000001' },
        { id: 2, label: { x: 1 }, did_number: ['07'], did_normalised: '61730000002' },
      ],
    })!;
    // Numbers are turned into text, so 42 becomes '42'. An object or an array is not stringified,
    // which would otherwise put text like "[object Object]" in the menu; the label becomes
    // "Clinic" and the written number becomes empty.
    expect(clinic.clinics.map((c) => [c.label, c.did_number])).toEqual([
      ['42', '730000001'],
      ['Clinic', ''],
    ]);
    // The report names no active clinic, so "All clinics" is ticked. The second clinic's array
    // number was replaced by an empty string, hence no brackets after its label.
    expect(outline(clinicSubmenu(clinic))).toEqual(['(*) All clinics', '( ) 42  (730000001)', '( ) Clinic']);
  });

  it('a report that is not a record is none; choosing a clinic names its normalised number', () => {
    // An array is an object in JavaScript, so it has to be refused explicitly; a plain `typeof`
    // check would let it through as a report.
    expect(readClinicReport([1, 2])).toBeNull();
    expect(readClinicReport('x')).toBeNull();
    const clinic = readClinicReport(signedInReport)!;
    const menu = buildTrayMenu(trayState({ clinic }));
    expect(find(menu, 'Active clinic', 'South')!.action).toEqual({ kind: 'choose-clinic', didNormalised: '61730000002' });
    // "All clinics" has no number of its own, so the action carries the marker '__all__' in the
    // same field that holds a clinic's normalised number.
    expect(find(menu, 'Active clinic', 'All clinics')!.action).toEqual({ kind: 'choose-clinic', didNormalised: '__all__' });
  });

  it('many recent texts: 10 reported, 9 with an id, the first 8 kept, 5 shown, unread counted among those 5', () => {
    // Each oddity sits at its own index: a 70-character name at 0, an empty preview at 1, an empty
    // contact id at 2. The unread ones are 0, 3, 4 and 7, placed so that the last of them falls
    // outside the five texts the menu lists.
    const report = Array.from({ length: 10 }, (_, i) => ({
      contactId: i === 2 ? '' : `c${i}`,
      who: i === 0 ? 'W'.repeat(70) : `Person ${i}`,
      preview: i === 1 ? '' : `hello ${i}`,
      at: '2025-01-01T00:00:00Z',
      unread: i === 0 || i === 3 || i === 4 || i === 7,
    }));
    const recent = readSmsRecent(report);
    // c8 and c9 are cut off by the limit and index 2 is gone for want of an id, which leaves seven
    // records from the ten.
    expect(recent.map((r) => r.contactId)).toEqual(['c0', 'c1', 'c3', 'c4', 'c5', 'c6', 'c7']);
    const menu = buildTrayMenu(trayState({ recent }));
    // The count is part of the label, so this lookup already proves it. The five listed texts are
    // c0, c1, c3, c4 and c5, of which c0, c3 and c4 are unread: 3. c7 is unread too, but it is not
    // listed and so not counted.
    const texts = find(menu, 'Text messages (3)')!;
    expect(outline(texts.submenu!)).toEqual([
      `● ${'W'.repeat(60)} — hello 0`,
      'Person 1',
      '● Person 3 — hello 3',
      '● Person 4 — hello 4',
      'Person 5 — hello 5',
      '---',
      'Mark all 3 as read',
    ]);
    // The tooltip is the preview text itself. Person 1 has an empty preview, so that item gets no
    // tooltip and its label ends after the name, without a trailing dash.
    expect(texts.submenu![0]!.toolTip).toBe('hello 0');
    expect(texts.submenu![1]!.toolTip).toBeUndefined();
    // Index 6 is the item after five texts and a separator. It names only the unread contacts that
    // are on screen; c7 stays unread, since marking a text the person never saw would hide it from
    // them.
    expect(texts.submenu![6]!.action).toEqual({ kind: 'mark-read', contactIds: ['c0', 'c3', 'c4'] });
    expect(texts.submenu![2]!.action).toEqual({ kind: 'open-thread', contactId: 'c3' });
  });

  // The last columns: the texts the submenu lists (five at most), and what follows them ("Mark as
  // read" only while one of them is unread).
  it.each([
    [[true], 'Text messages (1)', ['P0'], [{ type: 'separator' }, { label: 'Mark as read' }]],
    [[false, false], 'Text messages', ['P0', 'P1'], []],
    [[false, false, false, false, false, true], 'Text messages', ['P0', 'P1', 'P2', 'P3', 'P4'], []],
  ])('unread %j among the recent texts gives %s', (flags, label, listed, after) => {
    // The ids differ from one another and the previews are empty, so a label is just the name,
    // with the unread dot in front where it applies.
    const recent = flags.map((unread, i) => ({ contactId: `c${i}`, who: `P${i}`, preview: '', at: '', unread }));
    const menu = buildTrayMenu(trayState({ recent }));
    const texts = find(menu, label)!;
    expect(texts.type).toBe('submenu');
    // `stringContaining` is used because an unread text is labelled '● P0' and a read one 'P0';
    // the table lists bare names for both.
    expect(texts.submenu!.slice(0, listed.length).map((i) => i.label)).toEqual(listed.map((who) => expect.stringContaining(who)));
    // `toMatchObject` compares array lengths strictly, so an empty `after` proves that nothing
    // follows the texts. In the third row the only unread text is the sixth, beyond the five
    // listed, and so neither a count nor a "Mark as read" item appears.
    expect(texts.submenu!.slice(listed.length)).toMatchObject(after);
  });

  it.each([
    [0, []],
    [1, ['~1 more unread text']],
    [7, ['~7 more unread texts']],
  ])('with %d unread texts not on screen the menu says %j before "Search texts…"', (n, said) => {
    const lines = outline(buildTrayMenu(trayState({ unreadNotShown: n })));
    const i = lines.indexOf('Search texts…');
    // The filter proves how often the line occurs anywhere in the menu, and the slice below proves
    // that it stands directly above "Search texts…". With 0 both are empty lists, so the first
    // check is the one that shows the line is absent.
    expect(lines.filter((l) => l.includes('more unread'))).toEqual(said);
    expect(lines.slice(i - said.length, i)).toEqual(said);
  });

  it('no recent texts: no "Text messages" item at all', () => {
    // Separators have no label, so the optional chaining is needed to keep this scan from throwing
    // on them.
    expect(buildTrayMenu(trayState()).some((i) => i.label?.startsWith('Text messages'))).toBe(false);
  });

  it('phones: radio per row by id, extension or address, copied-number items only with a usable phone', () => {
    // Desk 1 has both an extension and an address, and the extension is the one shown. Desk 2 has
    // only an address. Desk 3 has neither and is marked "not set up", but it keeps its place in
    // the list.
    const rows = [
      row({ id: 'a', name: 'Desk 1', extension: '201', host: '192.168.1.20' }),
      row({ id: 'b', name: 'Desk 2', host: '192.168.1.21' }),
      row({ id: 'c', name: 'Desk 3' }),
    ];
    const menu = buildTrayMenu(trayState({ clickToCall: config(rows, { activeStaffId: 'b', clipboardDial: false }) }));
    const lines = outline(menu);
    expect(lines.slice(4, 8)).toEqual(['Active handset >', '  ( ) Desk 1  (ext 201)', '  (*) Desk 2  (192.168.1.21)', '  ( ) Desk 3  (not set up)']);
    expect(lines.slice(8, 11)).toEqual(['Search texts…', '[ ] Dial copied numbers', 'Call copied number']);
    const dial = find(menu, 'Dial copied numbers')!;
    expect(dial.toolTip).toBe('Show a Call prompt whenever you copy a phone number.');
    // The switch is off in this configuration, so its action asks for true.
    expect(dial.action).toEqual({ kind: 'set-clipboard-dial', value: true });
    expect(find(menu, 'Call copied number')!.toolTip).toBe('Show the Call prompt again for the number on your clipboard.');
    // The action names the row by id, not by label, and even a phone that is not set up yet can be
    // chosen.
    expect(find(menu, 'Active handset', 'Desk 3  (not set up)')!.action).toEqual({ kind: 'choose-phone', id: 'c' });
  });

  it('a held phone: why, in words, and the person\'s one more try, after the radio group', () => {
    const rows = [row({ id: 'a', name: 'Desk 1', extension: '201', host: '192.168.1.20' }), row({ id: 'b', name: 'Desk 2', host: '192.168.1.21' })];
    // The second entry matches no configured row. Holds and rows are stored apart, so a hold can
    // outlast its phone; it must then be left out of the menu.
    const heldHandsets = [
      { id: 'b', text: 'Desk 2: password refused twice; fix it in the phone list' },
      { id: 'gone', text: 'a row since removed is not shown' },
    ];
    const menu = buildTrayMenu(trayState({ clickToCall: config(rows, { activeStaffId: 'a' }), heldHandsets }));
    const lines = outline(menu);
    expect(lines.slice(4, 9)).toEqual([
      'Active handset >',
      '  (*) Desk 1  (ext 201)',
      '  ( ) Desk 2  (192.168.1.21)',
      '  ---',
      '  ~Desk 2: password refused twice; fix it in the phone list',
    ]);
    expect(lines[9]).toBe('  Try this phone again now');
    expect(lines.join('\n')).not.toContain('since removed');
    // The retry names the held phone 'b', although 'a' is the active one: the hold, not the radio
    // selection, decides which phone is tried.
    expect(find(menu, 'Active handset', 'Try this phone again now')!.action).toEqual({ kind: 'try-phone-again', id: 'b' });
    // Positive control: nothing held, nothing of it shown.
    expect(outline(buildTrayMenu(trayState({ clickToCall: config(rows, { activeStaffId: 'a' }) }))).join('\n')).not.toContain('Try this phone again now');
  });

  it('no usable phone: rows listed, but no copied-number items', () => {
    // The row has an address, but not one that can be dialled. Having a row is therefore not
    // enough for the copied-number items; at least one phone has to be usable.
    const menu = buildTrayMenu(trayState({ clickToCall: config([row({ id: 'a', name: 'Desk', host: 'not a host!' })]) }));
    expect(find(menu, 'Active handset')).toBeDefined();
    expect(find(menu, 'Dial copied numbers')).toBeUndefined();
    expect(find(menu, 'Call copied number')).toBeUndefined();
    // An empty phone list gives the same submenu as having no configuration at all.
    expect(outline(buildTrayMenu(trayState({ clickToCall: config([]) }))).slice(4, 6)).toEqual(['Active handset >', '  ~Nothing set up to dial from']);
  });

  it('mute check boxes carry their tooltips and the new state', () => {
    const menu = buildTrayMenu(trayState({ muteRinging: true }));
    const ring = find(menu, 'Mute ringing')!;
    // The pair shows both halves of the rule in one go: the tick reflects the present state and
    // the action holds its opposite. Ringing is muted here, so a click asks for false, while the
    // unmuted notifications below ask for true.
    expect([ring.checked, ring.action]).toEqual([true, { kind: 'set-mute-ringing', value: false }]);
    expect(ring.toolTip).toBe('Silence the incoming-call ringtone. Notifications still appear as normal.');
    const pop = find(menu, 'Mute notifications')!;
    expect([pop.checked, pop.action]).toEqual([false, { kind: 'set-mute-notifications', value: true }]);
    expect(pop.toolTip).toBe('Stop call pop-ups on this computer. The ringtone follows "Mute ringing".');
  });

  it('macOS labels: Safari offered, the platform line by architecture, the server line on a dual build', () => {
    // `popupLinksIn` is left at the default 'browser' while `crmLinksIn` is 'app', so the two
    // radio groups in the link submenu must end up ticked differently.
    const menu = buildTrayMenu(trayState({ os: 'darwin', arch: 'arm64', dualBackend: true, backendLabel: 'Supabase', browserChoice: 'safari', crmLinksIn: 'app' }));
    const lines = outline(menu);
    // Slicing from the label to the end avoids depending on how many lines come before it. The
    // automatic choice is worded differently here than on Windows, and the server line joins the
    // version and platform lines as a third disabled one.
    expect(lines.slice(lines.indexOf('Open links in >'))).toEqual([
      'Open links in >',
      '  ( ) Automatic (Chrome, fallback to default)',
      '  ( ) Google Chrome',
      '  (*) Safari',
      '  ( ) Microsoft Edge',
      '  ( ) Firefox',
      '  ( ) System default browser',
      '---',
      '~v1.1.93',
      '~macOS · Apple Silicon',
      '~Server: Supabase',
      '---',
      'Check for Updates…',
      'Open logs folder',
      'About Plexano…',
      '---',
      'Quit',
    ]);
    expect(find(menu, 'Open links in')!.sublabel).toBe('Browser used for patient files and timetable links.');
    // Nine entries read by position, because both groups use the labels "This app" and "Browser".
    // Headings, separators and the closing note have no `checked` at all, hence undefined.
    // Positions 1 and 2 are the email links, set to the app; 5 and 6 are the pop-up clicks, set to
    // the browser.
    expect(find(menu, 'Plexano pages open in')!.submenu!.map((i) => i.checked)).toEqual([undefined, true, false, undefined, undefined, false, true, undefined, undefined]);
    expect(outline(buildTrayMenu(trayState({ os: 'darwin', arch: 'x64' })))).toContain('~macOS · Intel');
  });

  it('Windows: no Safari, and a stored "safari" leaves no browser selected; another system shows its identifier', () => {
    // A settings value that fits another platform is tolerated: no radio matches it, and the menu
    // does not pretend that "Automatic" was chosen.
    const sub = find(buildTrayMenu(trayState({ browserChoice: 'safari' })), 'Open links in')!.submenu!;
    expect(sub.map((i) => i.label)).not.toContain('Safari');
    // Comparing with false, not just testing for a falsy value, also proves that every entry here
    // is a radio or check box with a definite state.
    expect(sub.every((i) => i.checked === false)).toBe(true);
    expect(outline(buildTrayMenu(trayState({ os: 'linux' })))).toContain('~linux');
  });

  it('the tooltip: the window title, with the active clinic when there is one', () => {
    expect(trayToolTip('Plexano v1.1.93', 'North')).toBe('Plexano v1.1.93 — North');
    expect(trayToolTip('Plexano v1.1.93', null)).toBe('Plexano v1.1.93');
  });

  it("the phone guards' trouble keeping their record shows under \"Show\"", () => {
    // A notice brings its own separator, so it forms a block between "Show Plexano" and the clinic
    // menu. With null the block disappears completely and leaves no doubled separator behind.
    expect(outline(buildTrayMenu(trayState({ guardNotice: GUARD_NOT_SAVED }))).slice(0, 5)).toEqual(['Show Plexano', '---', `~${GUARD_NOT_SAVED}`, '---', 'Active clinic >']);
    expect(outline(buildTrayMenu(trayState({ guardNotice: null }))).slice(0, 3)).toEqual(['Show Plexano', '---', 'Active clinic >']);
  });

  it('a bridge problem shows under "Show" and on a second tooltip line', () => {
    const notice = 'Browser link off: port 47831 is in use by another program';
    expect(outline(buildTrayMenu(trayState({ bridgeNotice: notice }))).slice(0, 5)).toEqual(['Show Plexano', '---', `~${notice}`, '---', 'Active clinic >']);
    expect(outline(buildTrayMenu(trayState({ bridgeNotice: null }))).slice(0, 3)).toEqual(['Show Plexano', '---', 'Active clinic >']);
    // The notice goes on a line of its own after the title and clinic, joined by a newline and not
    // by the dash used for the clinic.
    expect(trayToolTip('Plexano v1.1.93', 'North', notice)).toBe(`Plexano v1.1.93 — North\n${notice}`);
  });

  it('"Not receiving calls" shows first under "Show", above a bridge problem, and first in the tooltip after the title', () => {
    const deaf = 'Not receiving calls: the site page is not loaded';
    const port = 'Browser link off: port 47831 is in use by another program';
    // With both problems present each gets its own separator, so the clinic menu moves from index
    // 2 to index 6.
    expect(outline(buildTrayMenu(trayState({ listeningNotice: deaf, bridgeNotice: port }))).slice(0, 7)).toEqual([
      'Show Plexano',
      '---',
      `~${deaf}`,
      '---',
      `~${port}`,
      '---',
      'Active clinic >',
    ]);
    expect(outline(buildTrayMenu(trayState({ listeningNotice: null }))).slice(0, 3)).toEqual(['Show Plexano', '---', 'Active clinic >']);
    // The bridge notice is the third argument and the listening notice the fourth, yet the
    // listening one is printed first. The argument order must not be taken for the display order.
    expect(trayToolTip('Plexano v1.1.93', null, port, deaf)).toBe(`Plexano v1.1.93\n${deaf}\n${port}`);
  });
});

describe("a held phone's item in the phone submenu", () => {
  const desk = blankHandsetRow({ id: 'd1', name: 'Reception', extension: '201', host: '192.168.1.20' });
  it.each([
    ['a phone held for refused passwords', { id: 'd1', text: 'Reception: password refused twice' }, 'Try this phone again now', 'try-phone-again'],
    [
      'a phone that showed another certificate',
      { id: 'd1', text: "Reception: the phone's certificate changed", certificateChanged: true as const },
      'Trust the new certificate',
      'trust-certificate',
    ],
  ])('%s', (_name, held, label, kind) => {
    // `phoneMenu` is called directly with a single phone and a single hold, so whatever stands
    // next to the radio can only come from that hold.
    const menu = phoneMenu(phoneConfig([desk]), [held]);
    const items = menu.submenu ?? [];
    expect(items.some((i) => i.label === held.text && i.enabled === false)).toBe(true);
    // `certificateChanged` is what picks the item: when it is set the hold offers trust in the new
    // certificate, otherwise another try. Both actions carry the id of the held phone.
    expect(items.find((i) => i.label === label)?.action).toEqual({ kind, id: 'd1' });
    // One way out per held phone: never both.
    expect(items.filter((i) => i.label === 'Try this phone again now' || i.label === 'Trust the new certificate')).toHaveLength(1);
  });
});
