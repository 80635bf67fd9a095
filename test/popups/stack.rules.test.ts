/*
 * Pins the numeric and decision rules behind the desktop pop-up stack, and the readers that turn
 * loosely typed page data into records. The rule functions are called with plain values and no
 * window is opened, so sizes, lifetimes, tags and caps are checked as input and output pairs. The
 * unread answer from the list feeds the decisions to park, close or leave a text pop-up, which is
 * why the tables pass that answer in as a separate argument. The reader tests feed in wrong types
 * and overlong lists and expect defaults or cuts instead of exceptions.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeRoom,
  capDecision,
  smsOnScreenOf,
  closeAction,
  cornerPosition,
  endTargets,
  freshToAsk,
  listClosesBadge,
  missedHeightFor,
  missedTagFor,
  notifCountOf,
  notifHeightFor,
  notifWidthFor,
  siblingTags,
  smsConversationUnread,
  smsDataUnread,
  smsLast8,
  splitNotifTag,
  stackHeightOf,
  timeoutMsForStatus,
  timerAction,
  untaggedTag,
  type SmsEntryState,
} from '../../desktop/popups/rules';
import { readMissedList, readNotifData, readSmsRecent, readUnreadReport } from '../../desktop/popups/records';

// Heights, widths and positions are in the same units and have to agree: an offset of 108 passed
// to cornerPosition is one 100-high pop-up plus the 8 that stackHeightOf adds for it.
describe('sizes', () => {
  // An empty thread array has to size like no thread at all (106), so the test is for messages,
  // not for the field being present. An open reply adds 80 without a thread (106 to 186) and 96
  // with one (288 to 384).
  const thread = { thread: [{ dir: 'in', text: 'hi' }] };
  it.each([
    ['ringing', false, null, false, 100],
    ['ANSWERED', true, thread, true, 100],
    ['sms', false, null, false, 106],
    ['SMS', true, null, false, 186],
    ['sms', false, thread, false, 288],
    ['sms', true, thread, false, 384],
    ['sms', false, { thread: [] }, false, 106],
    ['sms', true, thread, true, 44],
    [undefined, false, null, false, 100],
  ])('notifHeightFor(%j, reply %j, %j, parked %j) is %d', (status, reply, data, parked, h) => {
    // Parked shrinks a text to 44 whatever else is open, but leaves a call at 100, as the ANSWERED
    // row shows. Status is matched without regard to case, and a missing status gets the call
    // height.
    expect(notifHeightFor(status, reply, data, parked)).toBe(h);
  });

  // Collapsed wins: the first row carries autoText and is still 46. Once expanded, autoText adds
  // 30 to the base of 108.
  it.each([
    [{ expanded: false, data: { autoText: { kind: 'pending' } } }, 46],
    [{ expanded: true, data: { autoText: null } }, 108],
    [{ expanded: true, data: { autoText: { kind: 'sent' } } }, 138],
  ])('missedHeightFor(%j) is %d', (entry, h) => {
    expect(missedHeightFor(entry)).toBe(h);
  });

  it('widths and the stack height', () => {
    expect(notifWidthFor(true)).toBe(540);
    expect(notifWidthFor(false)).toBe(460);
    expect(stackHeightOf([])).toBe(0);
    // Each entry contributes its height plus 8, and an undefined height counts as 100, so the sum
    // is 108 + 52 + 108 = 268.
    expect(stackHeightOf([100, 44, undefined])).toBe(108 + 52 + 108);
  });

  // The pop-up sits 16 in from the top right of the work area: x is 0 + 1920 - 460 - 16 = 1444 and
  // y is 0 + 16 + offset. The area's own origin must be added, or displays to the right or left of
  // the main one go wrong; on the left one x is -1280 + 1280 - 460 - 16 = -476. A missing width is
  // taken as 460.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, 0, 460, { x: 1444, y: 16 }],
    [{ x: 0, y: 0, width: 1920, height: 1040 }, 108, 540, { x: 1364, y: 124 }],
    [{ x: 1920, y: 25, width: 1280, height: 775 }, 0, undefined, { x: 2724, y: 41 }],
    [{ x: -1280, y: 0, width: 1280, height: 984 }, 216, 460, { x: -476, y: 232 }],
  ])('cornerPosition(%j, %d, %s)', (area, offset, width, pos) => {
    expect(cornerPosition(area, offset, width)).toEqual(pos);
  });
});

describe('lives', () => {
  // Finished calls go after 3 seconds, texts after 5 minutes. An answered call gets 3 minutes when
  // outbound and 10 otherwise, including when there is no data to tell the direction. A status the
  // rule does not know falls back to the 30 seconds of a ringing call.
  it.each([
    ['ended', null, 3000],
    ['Completed', null, 3000],
    ['hangup', null, 3000],
    ['voicemail', null, 3000],
    ['missed', null, 3000],
    ['cancelled', null, 3000],
    ['sms', null, 300000],
    ['answered', { direction: 'Outbound' }, 180000],
    ['answered', { direction: 'inbound' }, 600000],
    ['answered', null, 600000],
    ['ringing', null, 30000],
    [undefined, null, 30000],
    ['on-hold', null, 30000],
  ])('%j (%j) lives %d ms', (status, data, ms) => {
    expect(timeoutMsForStatus(status, data)).toBe(ms);
  });
});

describe('tags', () => {
  // Just a tag starting with call- and ending in a hyphen and digits after a base is split.
  // Everything else comes back whole with a null index, so a text tag ending in -1 is not mistaken
  // for one of several call pop-ups.
  it.each([
    ['call-12345678-1', 'call-12345678', 1],
    ['call-12345678', 'call-12345678', null],
    ['call-12345678-x', 'call-12345678-x', null],
    ['call-12345678-12', 'call-12345678', 12],
    ['call-1700000000000n2', 'call-1700000000000n2', null],
    ['sms-abc-1', 'sms-abc-1', null],
    ['call-', 'call-', null],
  ])('splitNotifTag(%j)', (tag, base, index) => {
    expect(splitNotifTag(tag)).toEqual({ base, index });
  });

  // The second tag must not be the first plus a hyphen and a number: splitNotifTag would then read
  // it as an indexed member of the first call, and an end for one would reach the other.
  it('two untagged requests in one millisecond get distinct tags that never read as an index', () => {
    const a = untaggedTag(1700000000000, 1);
    const b = untaggedTag(1700000000000, 2);
    expect(a).toBe('call-1700000000000');
    expect(b).not.toBe(a);
    expect(splitNotifTag(b).index).toBeNull();
    expect(b.startsWith(`${a}-`)).toBe(false);
  });

  // One call with two indexed pop-ups and a bare one, a second call, and a text, so that both
  // family matching and non-matching tags are exercised.
  const reg = ['call-11111111-0', 'call-11111111-1', 'call-11111111', 'call-22222222', 'sms-1'];
  // An end for any member reaches the whole family, bare base included, in registry order. A tag
  // that is not registered comes back as its own single target instead of an empty list.
  it.each([
    ['call-11111111', ['call-11111111-0', 'call-11111111-1', 'call-11111111']],
    ['call-11111111-1', ['call-11111111-0', 'call-11111111-1', 'call-11111111']],
    ['call-22222222', ['call-22222222']],
    ['call-33333333-0', ['call-33333333-0']],
  ])('an end for %j reaches %j', (tag, targets) => {
    expect(endTargets(reg, tag)).toEqual(targets);
  });

  // Narrower than endTargets: the picked tag and the bare base are left out, and a pick on the
  // bare base closes nothing even though indexed members exist.
  it('a pick closes the other indexed siblings, never the bare base', () => {
    expect(siblingTags(reg, 'call-11111111-1')).toEqual(['call-11111111-0']);
    expect(siblingTags(reg, 'call-11111111')).toEqual([]);
  });

  // The digits of the key are joined, so k-12-34 gives 1234, and a number is accepted as well as a
  // string. With no digits there is nothing to build a tag from and the answer is null.
  it.each([
    ['k-12-34', 'missed-1234'],
    [987, 'missed-987'],
    ['abc', null],
    [null, null],
  ])('missedTagFor(%j) is %j', (key, tag) => {
    expect(missedTagFor(key)).toBe(tag);
  });
});

describe('caps', () => {
  const e = (isSms: boolean, isMissed = false, minimised = false) => ({ isSms, isMissed, minimised });
  it('counts calls and unparked texts apart, never badges', () => {
    // Two calls; three texts of which one is parked, leaving 2; and one missed-call badge that
    // enters neither count.
    const list = [e(false), e(false), e(true), e(true, false, true), e(false, true), e(true)];
    expect(notifCountOf(list, false)).toBe(2);
    expect(notifCountOf(list, true)).toBe(2);
  });
  // Calls stop at 5: with 4 counted the next opens, with 5 it is dropped. Texts past 3 are not
  // lost but open parked, and a text that starts minimised is parked however few are counted.
  it.each([
    [false, 4, false, 'open'],
    [false, 5, false, 'drop'],
    [true, 2, false, 'open'],
    [true, 3, false, 'open-parked'],
    [true, 0, true, 'open-parked'],
    [true, 7, true, 'open-parked'],
  ])('isSms %j with %d counted, startMinimised %j: %s', (isSms, n, start, out) => {
    expect(capDecision(isSms, n, start)).toBe(out);
  });
  // The last number is the total of texts on screen, limited to 10 for those arriving by
  // themselves. Being asked for lifts both text limits but not the call cap, and a restored badge
  // stays parked even when asked for.
  it.each([
    ['a text over the cap the person asked for', true, 3, false, true, 4, 'open'],
    ['a text the person asked for past the total', true, 3, false, true, 10, 'open'],
    ['a restored badge the person asked for', true, 3, true, true, 10, 'open-parked'],
    ['a text arriving by itself at the total', true, 3, false, false, 10, 'drop'],
    ['a restored badge at the total', true, 0, true, false, 10, 'drop'],
    ['a text arriving by itself under the total', true, 3, false, false, 9, 'open-parked'],
    ['a call the person asked for over its cap', false, 5, false, true, 0, 'drop'],
  ])('%s: %s', (_n, isSms, n, start, asked, onScreen, out) => {
    expect(capDecision(isSms, n, start, asked, onScreen)).toBe(out);
  });
  it('counts every text on screen, parked or not, for the total', () => {
    expect(smsOnScreenOf([e(true), e(true, false, true), e(false), e(false, true)])).toBe(2);
  });
});

describe('the unread test', () => {
  // The list knows a conversation by contact id or by the last 8 digits of its number.
  const list = { contacts: new Set(['c1']), last8: new Set(['12345678']) };
  // The number +61 4 1234 5678 reduces to 12345678 and matches. Seven digits are too few to
  // compare, so with no contact id either the answer is undecided, not read.
  it.each([
    [{ contactId: 'c1' }, 'unread'],
    [{ phone: '+61 4 1234 5678' }, 'unread'],
    [{ contactId: 'c2', phone: '0499999999' }, 'read'],
    [{ contactId: 'c2' }, 'read'],
    [{ phone: '1234567' }, 'undecided'],
    [{}, 'undecided'],
  ])('%j is %s', (data, answer) => {
    expect(smsDataUnread(data, list)).toBe(answer);
  });
  it('with no list nothing is decided; a list older than the pop-up never says read', () => {
    expect(smsDataUnread({ contactId: 'c1' }, null)).toBe('undecided');
    // The list dates from 1000 and the pop-up from 2000, so the contact's absence may just mean
    // the text came later. Its presence is still proof, which is why the unread answer below
    // survives the same ages.
    expect(smsConversationUnread({ data: { contactId: 'c2' }, shownAt: 2000 }, list, 1000)).toBe('undecided');
    expect(smsConversationUnread({ data: { contactId: 'c2' }, shownAt: 1000 }, list, 2000)).toBe('read');
    expect(smsConversationUnread({ data: { contactId: 'c1' }, shownAt: 2000 }, list, 1000)).toBe('unread');
    expect(smsLast8('(04) 1234-5678')).toBe('12345678');
    expect(smsLast8('1234')).toBeNull();
  });

  // A live text with a contact, free to be parked and with nothing typed; each row overrides just
  // what it is about, so the spread has to come last.
  const t = (o: Partial<SmsEntryState>): SmsEntryState => ({
    isSms: true,
    minimised: false,
    replyOpen: false,
    hasDraft: false,
    canMinimise: true,
    contactId: 'c1',
    alive: true,
    ...o,
  });
  // Undecided is handled like unread, so a text is not closed for lack of an answer. A draft parks
  // even a read conversation, while an entry that cannot be minimised, is no longer alive or is
  // not a text closes even when unread.
  it.each([
    [t({}), 'unread', 'park'],
    [t({}), 'undecided', 'park'],
    [t({}), 'read', 'close'],
    [t({ canMinimise: false }), 'unread', 'close'],
    [t({ alive: false }), 'unread', 'close'],
    [t({ hasDraft: true }), 'read', 'park'],
    [t({ isSms: false }), 'unread', 'close'],
  ])('timer on %j (%s): %s', (e, answer, out) => {
    expect(timerAction(e, answer as never)).toBe(out);
  });
  // Unlike the timer table, this one covers an already parked entry, which is left alone while
  // unread. Without a contact an unread text closes, but a draft outranks that and parks it.
  it.each([
    [t({}), 'undecided', 'park'],
    [t({ minimised: true }), 'unread', 'nothing'],
    [t({ contactId: null }), 'unread', 'close'],
    [t({}), 'read', 'close'],
    [t({ replyOpen: true }), 'unread', 'park'],
    [t({ contactId: null, hasDraft: true }), 'read', 'park'],
  ])('✕ on %j (%s): %s', (e, answer, out) => {
    expect(closeAction(e, answer as never)).toBe(out);
  });
  // A badge has to be parked for 8000 ms before a read answer removes it; 7999 is too soon.
  // Undecided does not remove it, and neither does any answer while a draft is held.
  it.each([
    [t({ minimised: true }), 0, 'read', 8000, true],
    [t({ minimised: true }), 0, 'read', 7999, false],
    [t({ minimised: true }), 0, 'undecided', 9000, false],
    [t({ minimised: false }), 0, 'read', 9000, false],
    [t({ minimised: true, hasDraft: true }), 0, 'read', 9000, false],
  ])('a list closes %j parked at %d (%s) at %d: %j', (e, at, answer, now, out) => {
    expect(listClosesBadge({ ...e, minimisedAt: at }, answer as never, now)).toBe(out);
  });
  // Room is what is left of the total of 10, at most 5 at a time and not below zero: 2 on screen
  // leaves 8 but gives 5, and 12 gives 0.
  it.each([
    [9, 1],
    [2, 5],
    [0, 5],
    [10, 0],
    [12, 0],
  ])('with %d on screen the room is %d', (n, room) => {
    expect(badgeRoom(n)).toBe(room);
  });
  it('asks for fresh contacts with no pop-up here, in order, up to the room', () => {
    // Both b entries are skipped because b already has a pop-up, and they use up no room, so c
    // still fits and d is cut.
    expect(freshToAsk(['a', 'b', 'c', 'b', 'd'], new Set(['b']), 2)).toEqual(['a', 'c']);
    expect(freshToAsk(['a'], new Set(), 0)).toEqual([]);
  });
});

describe('records from the site page', () => {
  it('reads pop-up data without trusting its types', () => {
    // A field of the wrong type falls back to null, false or empty text, except a numeric contact
    // id, which becomes a string. The null thread entry is dropped, while the message with a bad
    // text keeps its place.
    const d = readNotifData({ status: 7, tag: '', title: 'T', eventId: 42, canMarkAnswered: 'yes', contactId: 12, thread: [null, { dir: 'in', text: 5 }], url: '' });
    expect(d).toMatchObject({ status: null, tag: null, title: 'T', eventId: 42, canMarkAnswered: false, contactId: '12', url: null });
    expect(d?.thread).toEqual([{ dir: 'in', text: '', at: null, by: null, status: null }]);
    expect(readNotifData('nope')).toBeNull();
    // The cut keeps the end of the thread: of m0 to m299 the last 200 stay, so index 199 is m299.
    const long = readNotifData({ thread: Array.from({ length: 300 }, (_, i) => ({ dir: 'in', text: `m${i}` })) });
    expect(long?.thread).toHaveLength(200);
    expect(long?.thread?.[199].text).toBe('m299');
    expect(readNotifData([1])).toBeNull();
  });
  it('cuts the unread lists to 500 and keeps fresh contacts', () => {
    // Here the cut keeps the start, c0 to c499. A string in place of the last8 list must give an
    // empty set, since a Set built straight from a string would hold its characters.
    const r = readUnreadReport({ contacts: Array.from({ length: 700 }, (_, i) => `c${i}`), last8: 'x', fresh: { contacts: ['c1', 3] } });
    expect(r.contacts.size).toBe(500);
    expect(r.contacts.has('c499')).toBe(true);
    expect(r.contacts.has('c500')).toBe(false);
    expect(r.last8.size).toBe(0);
    expect(r.fresh).toEqual(['c1', '3']);
    expect(readUnreadReport(null)).toEqual({ contacts: new Set(), last8: new Set(), fresh: [] });
  });
  it('reads recent texts: 8 rows at most, rows without a contact dropped, names and previews cut', () => {
    // Rows 1 and 2 are replaced below: one has an empty contact id and is dropped, the other has
    // just a contact id and gets the defaults.
    const rows = Array.from({ length: 10 }, (_, i) => ({ contactId: `c${i}`, who: 'N'.repeat(70), preview: 'p'.repeat(90), at: '2026', unread: i === 0 }));
    rows[1] = { contactId: '', who: 'x', preview: '', at: '', unread: false };
    rows[2] = { contactId: 'c2' } as never;
    const out = readSmsRecent(rows);
    // The cut to 8 comes before the dropping: c0 to c7 are taken, c1 falls out, and 7 remain.
    // Dropped rows are not made up for with c8.
    expect(out.map((r) => r.contactId)).toEqual(['c0', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7']);
    expect(out[0]).toEqual({ contactId: 'c0', who: 'N'.repeat(60), preview: 'p'.repeat(80), at: '2026', unread: true });
    expect(out[1]).toEqual({ contactId: 'c2', who: 'Unknown number', preview: '', at: '', unread: false });
    expect(readSmsRecent({ rows })).toEqual([]);
  });
  it('reads the missed-call list: switched on, a list, the first 10', () => {
    // Twelve well-formed alerts, so an empty result below can come only from the switch or from
    // the shape of the list.
    const alerts = Array.from({ length: 12 }, (_, i) => ({ key: `k${i}`, number: '0412345678' }));
    expect(readMissedList({ enabled: true, alerts })).toHaveLength(10);
    expect(readMissedList({ enabled: false, alerts })).toEqual([]);
    expect(readMissedList({ enabled: true, alerts: 'x' })).toEqual([]);
    expect(readMissedList(null)).toEqual([]);
  });
});
