// Text pop-ups and parked badges: the unread test's lag rules, parking, the reply box, word from
// other computers, marking, the badge room and the recent texts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeHarness, sms, type Harness } from './harness';
import { SMS_NO_ANSWER, SMS_PAGE_NOT_LISTENING, SMS_REPLY_ANSWER_MS } from '../../desktop/popups/sms';

beforeEach(() => {
  vi.useFakeTimers();
  // Whether a list can speak for a text depends on which of them came later, so the tests start
  // from a fixed time and move it by hand.
  vi.setSystemTime(new Date('2026-03-10T00:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const entry = (h: Harness, tag: string) => h.popups.stack.notifWindows.get(tag)!;
/**
 * Builds the site page's unread message. `contacts` and `last8` name the unread conversations by
 * contact id and by the last eight digits of the phone, and `fresh` names those the page would
 * like to see opened here.
 */
const list = (contacts: string[], fresh: string[] = [], last8: string[] = []) => ({ contacts, last8, fresh: { contacts: fresh } });

describe('opening and updating', () => {
  it('sends the unread state on load, on every update and on every list', () => {
    const h = makeHarness();
    h.show(sms('sms-a'));
    // Before a first list has arrived the state is null, meaning unknown, which is not the same as
    // read.
    expect(h.toPage('sms-a', 'unread')).toEqual([null]);
    h.notify('setSmsUnread', list(['c-sms-a']));
    h.show(sms('sms-a', { body: 'second' }));
    // Ten milliseconds make the next list later than the update. An older list that lacks the
    // conversation would not count as saying it is read.
    vi.advanceTimersByTime(10);
    h.notify('setSmsUnread', list([]));
    // In order: null on load, true from the list, true again with the update, and false from the
    // later empty list.
    expect(h.toPage('sms-a', 'unread')).toEqual([null, true, true, false]);
  });

  it('grows when a conversation arrives and restacks what is below', () => {
    const h = makeHarness();
    h.show(sms('sms-a'));
    h.show(sms('sms-b'));
    // The first text ends at 16 + 106 = 122, and the gap of 8 puts the second at 130. With a
    // conversation the first grows to 288, so the second moves to 16 + 296.
    expect(h.bounds('sms-b').y).toBe(130);
    h.show(sms('sms-a', { thread: [{ dir: 'in', text: 'hello' }] }));
    expect(h.bounds('sms-a').height).toBe(288);
    expect(h.bounds('sms-b').y).toBe(16 + 296);
  });
});

describe('✕ and the unread test', () => {
  it('parks a brand-new unread text that an older list does not know yet', () => {
    const h = makeHarness();
    h.notify('setSmsUnread', list(['someone-else']));
    // The list is a second older than the text. That it lacks the contact proves nothing about a
    // text that came later, so ✕ parks it instead of closing it.
    vi.advanceTimersByTime(1000);
    h.show(sms('sms-a'));
    h.page('sms-a', 'close');
    expect(entry(h, 'sms-a')).toMatchObject({ minimised: true, height: 44, timeout: null });
    expect(h.toPage('sms-a', 'minimised')).toEqual([true]);
    // The other computers are told that typing has stopped even though no reply box was opened
    // here.
    expect(h.events('onSmsReplyTyping')).toEqual([{ tag: 'sms-a', contactId: 'c-sms-a', typing: false }]);
    // ✕ on a badge that is already parked leaves it parked.
    h.page('sms-a', 'close');
    expect(entry(h, 'sms-a').minimised).toBe(true);
  });

  // Three ways for ✕ to close. Without a contact id the listed contact cannot be matched to the
  // text, in the second case a later list lacks the contact, and in the third `canMinimise`
  // forbids parking even though the text is unread.
  it.each([
    ['without a contact id, even while unread', { contactId: null }, ['c-sms-a']],
    ['that a newer list says is read', {}, []],
    ['that may not park', { canMinimise: false }, ['c-sms-a']],
  ])('closes a text %s', (_n, fields, unread) => {
    const h = makeHarness();
    h.show(sms('sms-a', fields));
    vi.advanceTimersByTime(10);
    h.notify('setSmsUnread', list(unread));
    h.page('sms-a', 'close');
    expect(h.win('sms-a')).toBeNull();
  });

  it('a parked badge closes on the next list without it, unless it was parked under 8 seconds ago', () => {
    const h = makeHarness();
    // The second text has no contact id and is matched by phone: +61 4 9999 9999 ends in the eight
    // digits 99999999. The third is not in this list at all.
    h.notify('setSmsUnread', list(['c-sms-a', 'c-sms-b'], [], ['99999999']));
    h.show(sms('sms-a'));
    h.show(sms('sms-b', { contactId: null, phone: '+61 4 9999 9999' }));
    h.show(sms('sms-c'));
    vi.advanceTimersByTime(100);
    for (const t of ['sms-a', 'sms-b', 'sms-c']) h.popups.stack.minimiseEntry(entry(h, t));
    // The badges are 7 seconds old, so an empty list closes none of them. This leaves time for a
    // list that was already on its way when they were parked.
    vi.advanceTimersByTime(7000);
    h.notify('setSmsUnread', list([]));
    expect(h.tags()).toEqual(['sms-a', 'sms-b', 'sms-c']);
    // Now they are exactly 8 seconds old, which is enough. The first two are missing from the list
    // by contact and by phone and close, while the third is named and stays.
    vi.advanceTimersByTime(1000);
    h.notify('setSmsUnread', list(['c-sms-c']));
    expect(h.tags()).toEqual(['sms-c']);
    expect(h.lines).toContain('[popups] closed sms-a reason=read');
  });

  it('no list means nothing is judged read: the timer and ✕ park, and no badge is closed', () => {
    const h = makeHarness();
    h.show(sms('sms-a'));
    // Five minutes with no list at all. The text parks instead of closing, because nothing has
    // said that it was read.
    vi.advanceTimersByTime(300000);
    expect(entry(h, 'sms-a').minimised).toBe(true);
    vi.advanceTimersByTime(3600000);
    expect(h.win('sms-a')).not.toBeNull();
  });
});

describe('lives of text pop-ups', () => {
  it('an unread text parks when its 5 minutes run out; one that is read closes', () => {
    const h = makeHarness();
    h.notify('setSmsUnread', list(['c-sms-a']));
    vi.advanceTimersByTime(10);
    h.show(sms('sms-a'));
    h.show(sms('sms-b'));
    vi.advanceTimersByTime(10);
    // This list is later than both texts, so it can speak for them: the first is unread and the
    // second, which it lacks, is read.
    h.notify('setSmsUnread', list(['c-sms-a']));
    // Ten milliseconds have passed since the texts opened, so this brings them to 299,999 ms. The
    // next millisecond completes the 5 minutes.
    vi.advanceTimersByTime(299989);
    expect(entry(h, 'sms-a').minimised).toBe(false);
    vi.advanceTimersByTime(1);
    expect(entry(h, 'sms-a').minimised).toBe(true);
    expect(h.win('sms-b')).toBeNull();
  });

  it('never times out with its reply box open', () => {
    const h = makeHarness();
    h.show(sms('sms-a'));
    h.page('sms-a', 'replyOpened');
    vi.advanceTimersByTime(60000);
    // An update arrives while the box is open. It makes the pop-up taller but must not start the
    // timer again, or the text could park in the middle of a reply.
    h.show(sms('sms-a', { thread: [{ dir: 'in', text: 'are you there?' }] }));
    // The height is 288 for the conversation plus 96 for the reply box.
    expect(entry(h, 'sms-a')).toMatchObject({ replyOpen: true, height: 384, timeout: null });
    vi.advanceTimersByTime(3 * 3600000);
    expect(entry(h, 'sms-a')).toMatchObject({ replyOpen: true, minimised: false, timeout: null });
  });

  it('a parked badge that gets an update keeps its place, its 44 pixels and no timer, an hour later too', () => {
    const h = makeHarness();
    h.show(sms('sms-a'));
    h.show(sms('sms-b'));
    h.popups.stack.minimiseEntry(entry(h, 'sms-a'));
    const before = h.bounds('sms-a');
    // On an open pop-up this conversation would raise the height to 288. A parked badge takes in
    // the new content but keeps its size and place.
    h.show(sms('sms-a', { body: 'another one', thread: [{ dir: 'in', text: 'x' }] }));
    expect(h.tags()).toEqual(['sms-a', 'sms-b']);
    expect(h.bounds('sms-a')).toEqual(before);
    expect(entry(h, 'sms-a').timeout).toBeNull();
    vi.advanceTimersByTime(3600000);
    expect(h.win('sms-a')).not.toBeNull();
  });

  it('a restored badge takes its height back and gets a fresh 5 minutes', () => {
    const h = makeHarness();
    // `startMinimised` opens the text as a badge straight away, and the page is told so, which is
    // the first of the two messages checked below.
    h.show(sms('sms-a', { startMinimised: true }));
    expect(entry(h, 'sms-a').height).toBe(44);
    h.page('sms-a', 'restore');
    expect(entry(h, 'sms-a')).toMatchObject({ minimised: false, height: 106 });
    expect(h.toPage('sms-a', 'minimised')).toEqual([true, false]);
    // The time is counted from the restore. With no list to say it was read, the text parks again
    // when it runs out.
    vi.advanceTimersByTime(300000);
    expect(entry(h, 'sms-a').minimised).toBe(true);
  });
});

describe('the reply box', () => {
  it('opens with the keyboard and no timer, hands over at most 1600 characters, and closes when sent', () => {
    const h = makeHarness();
    h.show(sms('sms-a', { thread: [{ dir: 'in', text: 'x' }] }));
    const w = h.win('sms-a')!;
    // A text pop-up cannot take the keyboard at first. Opening the reply box makes it focusable
    // and gives it the focus, and closing the box takes that back.
    expect(w.focusable).toBe(false);
    h.page('sms-a', 'replyOpened');
    expect(entry(h, 'sms-a')).toMatchObject({ replyOpen: true, height: 384, timeout: null });
    expect(w.focusable).toBe(true);
    expect(w.calls).toContain('focus');
    expect(h.events('onSmsReplyTyping')).toEqual([{ tag: 'sms-a', contactId: 'c-sms-a', typing: true }]);
    // A reply of nothing but spaces is not handed over, so the one event checked below comes from
    // the second message, cut from 2000 characters to 1600.
    h.page('sms-a', 'sendReply', { text: '   ' });
    h.page('sms-a', 'sendReply', { text: 'y'.repeat(2000) });
    expect(h.events('onSmsReplySend')).toEqual([{ tag: 'sms-a', contactId: 'c-sms-a', phone: '0412345678', text: 'y'.repeat(1600) }]);
    // A refusal is shown in the pop-up, which stays so that the person can try again. Success
    // closes it.
    h.notify('smsReplyResult', { tag: 'sms-a', ok: false, error: 'Carrier refused' });
    expect(h.toPage('sms-a', 'replyResult')).toEqual([{ ok: false, message: 'Carrier refused' }]);
    expect(h.win('sms-a')).not.toBeNull();
    h.notify('smsReplyResult', { tag: 'sms-a', ok: true });
    expect(h.win('sms-a')).toBeNull();
    // A result repeated after the pop-up has closed must be ignored without an error.
    h.notify('smsReplyResult', { tag: 'sms-a', ok: true });
  });

  it('cancel closes the box, gives the keyboard back and restarts the 5 minutes', () => {
    const h = makeHarness();
    h.show(sms('sms-a'));
    h.page('sms-a', 'replyOpened');
    // Without a conversation the box adds 80 pixels to the 106, giving 186.
    expect(h.bounds('sms-a').height).toBe(186);
    h.page('sms-a', 'replyCancelled');
    expect(entry(h, 'sms-a')).toMatchObject({ replyOpen: false, height: 106 });
    expect(h.win('sms-a')!.focusable).toBe(false);
    expect(h.events('onSmsReplyTyping').at(-1)).toEqual({ tag: 'sms-a', contactId: 'c-sms-a', typing: false });
    // The timer was off while the box was open, so a full 5 minutes run from the cancel.
    vi.advanceTimersByTime(300000);
    expect(entry(h, 'sms-a').minimised).toBe(true);
  });

  it("fails at once with the main window gone", () => {
    const h = makeHarness();
    h.show(sms('sms-a'));
    h.dropMainWindow();
    h.page('sms-a', 'sendReply', { text: 'hello' });
    // The failure is there without moving the clock: with no page to hand the reply to, waiting
    // for an answer would serve no purpose.
    expect(h.toPage('sms-a', 'replyResult')).toEqual([{ ok: false, message: "Plexano isn't running." }]);
  });

  // The two ways of getting no answer differ in timing. A page that is not listening is known at
  // once and is handed nothing. A listening page gets the reply and then has `SMS_REPLY_ANSWER_MS`
  // to answer.
  it.each([
    // `quietFor`: how long the pop-up hears nothing back, then what it has heard by then
    { what: 'a page that is not listening (signed out, not loaded)', listening: false, error: SMS_PAGE_NOT_LISTENING, handedOver: 0, quietFor: 0, heardBy: [{ ok: false, message: SMS_PAGE_NOT_LISTENING }] },
    { what: 'a listening page that never answers', listening: true, error: SMS_NO_ANSWER, handedOver: 1, quietFor: SMS_REPLY_ANSWER_MS - 1, heardBy: [] },
  ])('a reply to $what is reported not sent, with the box and its text left to try again', ({ listening, error, handedOver, quietFor, heardBy }) => {
    const h = makeHarness();
    h.show(sms('sms-a'));
    h.page('sms-a', 'replyOpened');
    h.listening = listening;
    h.page('sms-a', 'sendReply', { text: 'See you at 3' });
    expect(h.events('onSmsReplySend')).toHaveLength(handedOver);
    // For the listening page this stops one millisecond before the limit, with nothing reported
    // yet. For the other page no time passes and the failure is already there.
    vi.advanceTimersByTime(quietFor);
    expect(h.toPage('sms-a', 'replyResult')).toEqual(heardBy);
    vi.advanceTimersByTime(1);
    // One message in both cases: the extra millisecond completes the wait for the listening page
    // and adds no second report for the other.
    expect(h.toPage('sms-a', 'replyResult')).toEqual([{ ok: false, message: error }]);
    // The pop-up stays with its box open: the page keeps the typed text.
    expect(entry(h, 'sms-a').replyOpen).toBe(true);
    expect(h.lines.filter((l) => l.includes('reply not sent sms-a'))).toHaveLength(1);
  });

  it('a reply the page answers in time says only what the page said (positive control of the time limit)', () => {
    const h = makeHarness();
    h.show(sms('sms-a'));
    h.page('sms-a', 'replyOpened');
    h.page('sms-a', 'sendReply', { text: 'See you at 3' });
    // The answer comes a second before the limit, and the 5 seconds after it run past the limit. A
    // timer left running would add a "not sent" to the carrier's refusal.
    vi.advanceTimersByTime(SMS_REPLY_ANSWER_MS - 1000);
    h.notify('smsReplyResult', { tag: 'sms-a', ok: false, error: 'Carrier refused' });
    vi.advanceTimersByTime(5000);
    expect(h.toPage('sms-a', 'replyResult')).toEqual([{ ok: false, message: 'Carrier refused' }]);
    // A second try that the page answers closes the pop-up; no late "not sent" follows.
    h.page('sms-a', 'sendReply', { text: 'See you at 3' });
    h.notify('smsReplyResult', { tag: 'sms-a', ok: true });
    // The wait of the second try must end with its answer too. Twice the limit gives a forgotten
    // timer time to show itself in the log.
    vi.advanceTimersByTime(SMS_REPLY_ANSWER_MS * 2);
    expect(h.win('sms-a')).toBeNull();
    expect(h.lines.filter((l) => l.includes('reason=no-answer'))).toEqual([]);
  });

  it('ignores replies on a pop-up with no contact and no number', () => {
    const h = makeHarness();
    h.show(sms('sms-a', { contactId: null, phone: null }));
    h.page('sms-a', 'replyOpened');
    h.page('sms-a', 'sendReply', { text: 'hello' });
    // With neither a contact nor a number there is nobody to reply to, so the box does not even
    // open.
    expect(entry(h, 'sms-a').replyOpen).toBe(false);
    expect(h.events('onSmsReplySend')).toEqual([]);
  });

  it('✕ with the box open parks an unread pop-up and lets other computers go', () => {
    const h = makeHarness();
    h.show(sms('sms-a'));
    h.page('sms-a', 'replyOpened');
    h.page('sms-a', 'close');
    // Parking closes the reply box as well, which gives the keyboard back and sends the second
    // typing message, false.
    expect(entry(h, 'sms-a')).toMatchObject({ minimised: true, replyOpen: false, height: 44 });
    expect(h.win('sms-a')!.focusable).toBe(false);
    expect(h.events('onSmsReplyTyping').map((e) => (e as { typing: boolean }).typing)).toEqual([true, false]);
  });

  it('never throws a half-typed reply away: not by the list, the timer, ✕ or word that someone else answered', () => {
    const h = makeHarness();
    // Without a contact id ✕ would normally close this text, so it is the draft that makes it park
    // here.
    h.show(sms('sms-a', { contactId: null }));
    h.page('sms-a', 'replyOpened');
    h.page('sms-a', 'draft', { has: true });
    h.page('sms-a', 'close');
    expect(entry(h, 'sms-a').minimised).toBe(true);
    // Past the 8 seconds of grace, the empty list would close an ordinary badge. The draft holds
    // this one.
    vi.advanceTimersByTime(9000);
    h.notify('setSmsUnread', list([]));
    expect(h.win('sms-a')).not.toBeNull();
    h.page('sms-a', 'restore');
    // The restored pop-up runs out its 5 minutes and parks again, still because of the draft.
    vi.advanceTimersByTime(300000);
    expect(entry(h, 'sms-a').minimised).toBe(true);
    h.page('sms-a', 'answeredClose');
    expect(h.win('sms-a')).not.toBeNull();
    // once the draft is gone, a list that says read closes the badge as usual
    h.page('sms-a', 'draft', { has: false });
    // The badge was parked again when the 5 minutes ran out, so it needs its 8 seconds once more
    // before a list may close it.
    vi.advanceTimersByTime(9000);
    h.notify('setSmsUnread', list([]));
    expect(h.win('sms-a')).toBeNull();
  });
});

describe('word from other computers', () => {
  it('someone replying elsewhere locks the other pop-ups of that contact, not one being typed in here', () => {
    const h = makeHarness();
    h.show(sms('sms-a', { contactId: 'c1' }));
    h.show(sms('sms-b', { contactId: 'c1' }));
    h.show(sms('sms-c', { contactId: 'c2' }));
    h.page('sms-b', 'replyOpened');
    h.notify('smsReplyElsewhere', { contactId: 'c1', who: 'A'.repeat(80) });
    // The name is cut from 80 characters to 60. The second pop-up has the same contact but its
    // reply box is open here, so it is not locked. The third belongs to another contact.
    expect(h.toPage('sms-a', 'replyElsewhere')).toEqual([{ who: 'A'.repeat(60) }]);
    expect(h.toPage('sms-b', 'replyElsewhere')).toEqual([]);
    expect(h.toPage('sms-c', 'replyElsewhere')).toEqual([]);
    // Without a contact id the message is meant for all contacts, so the pop-up of c2 hears the
    // null as well. The null lifts the lock.
    h.notify('smsReplyElsewhere', { who: null });
    expect(h.toPage('sms-a', 'replyElsewhere')).toEqual([{ who: 'A'.repeat(60) }, { who: null }]);
    expect(h.toPage('sms-c', 'replyElsewhere')).toEqual([{ who: null }]);
    h.notify('smsReplyElsewhere', 'nonsense');
  });

  it('someone answered: that contact is told, and the page may then ask to close', () => {
    const h = makeHarness();
    h.show(sms('sms-a', { contactId: 'c1' }));
    h.show(sms('sms-b', { contactId: 'c2' }));
    // The page may not close its pop-up this way until word has come that someone answered.
    h.page('sms-a', 'answeredClose');
    expect(h.win('sms-a')).not.toBeNull();
    // Here a missing contact id reaches nobody, unlike the typing message above. Telling all
    // pop-ups that they were answered would let unanswered texts close.
    h.notify('smsAnswered', { who: 'Ann' });
    expect(h.toPage('sms-a', 'answered')).toEqual([]);
    h.notify('smsAnswered', { contactId: 'c1', who: 'Ann' });
    expect(h.toPage('sms-a', 'answered')).toEqual([{ who: 'Ann' }]);
    expect(h.toPage('sms-b', 'answered')).toEqual([]);
    h.page('sms-a', 'answeredClose');
    expect(h.tags()).toEqual(['sms-b']);

    // The draft outweighs the answer: the page is told, but its wish to close is refused.
    h.page('sms-b', 'draft', { has: true });
    h.notify('smsAnswered', { contactId: 'c2' });
    h.page('sms-b', 'answeredClose');
    expect(h.tags()).toEqual(['sms-b']);
    // the person cancels the kept draft: now the pop-up may go
    h.page('sms-b', 'draft', { has: false });
    h.page('sms-b', 'replyCancelled');
    // The earlier word that someone answered still holds, so it need not be sent again once the
    // draft is gone.
    h.page('sms-b', 'answeredClose');
    expect(h.tags()).toEqual([]);
  });
});

describe('marking read and unread', () => {
  it('Mark as read tells the site page, forgets the conversation here at once and closes', () => {
    const h = makeHarness();
    // The second conversation is known by phone: 0412345678 ends in 12345678.
    h.notify('setSmsUnread', list(['c-sms-a', 'c-sms-b'], [], ['12345678']));
    vi.advanceTimersByTime(10);
    h.show(sms('sms-a'));
    h.show(sms('sms-b', { contactId: null, phone: '0412345678' }));
    h.page('sms-a', 'markRead');
    expect(h.events('onSmsMarkRead')).toEqual([{ contactId: 'c-sms-a' }]);
    expect(h.win('sms-a')).toBeNull();
    // The local copy of the list is changed at once, by contact and by phone, without waiting for
    // the site page to send a new one.
    expect(h.popups.stack.unreadList()?.contacts.has('c-sms-a')).toBe(false);
    expect(h.popups.stack.unreadList()?.last8.has('12345678')).toBe(false);
    // The phone is no longer listed, but the list is older than this text, so its silence leaves
    // the question open and does not mean read.
    expect(h.popups.stack.conversationUnread(entry(h, 'sms-b'))).toBe('undecided');
  });

  it('Mark unread tells the site page and parks here', () => {
    const h = makeHarness();
    h.show(sms('sms-a'));
    h.page('sms-a', 'markUnread');
    expect(h.events('onSmsMarkUnread')).toEqual([{ contactId: 'c-sms-a' }]);
    // Parks without a list having arrived: the person's own choice is enough.
    expect(entry(h, 'sms-a').minimised).toBe(true);
  });

  it('without a main window, Mark as read keeps the pop-up and says the site was not reached; Mark unread still parks', () => {
    const h = makeHarness();
    h.notify('setSmsUnread', list(['c-sms-a']));
    vi.advanceTimersByTime(10);
    h.show(sms('sms-a'));
    h.show(sms('sms-b'));
    h.dropMainWindow();
    h.page('sms-a', 'markRead');
    h.page('sms-b', 'markUnread');
    expect(h.tags()).toEqual(['sms-a', 'sms-b']);
    expect(h.toPage('sms-a', 'markReadResult')).toEqual([{ ok: false, message: "Couldn't reach the site: still unread" }]);
    // The site was not told, so the local list must go on counting the conversation as unread.
    // Removing it would hide a text that nobody has marked.
    expect(h.popups.stack.unreadList()?.contacts.has('c-sms-a')).toBe(true);
    expect(h.events('onSmsMarkRead')).toEqual([]);
    expect(entry(h, 'sms-b').minimised).toBe(true);
  });

  it('a text without a contact is closed by Mark as read even without a main window', () => {
    const h = makeHarness();
    h.show(sms('sms-a', { contactId: null }));
    h.dropMainWindow();
    // With no contact there is nothing the site could mark, so a missing main window is no reason
    // to keep the pop-up.
    h.page('sms-a', 'markRead');
    expect(h.tags()).toEqual([]);
  });
});

describe('texts the person asked for and the total on screen', () => {
  it.each([
    ['a search pick', { userOpened: true }],
    ['a conversation opened to write in', { autoReply: true }],
  ])('with three texts open, %s opens ready to reply, not parked', (_n, fields) => {
    const h = makeHarness();
    // Three open texts reach the limit, so one arriving by itself would be parked, as the last
    // text of this test is.
    for (let i = 0; i < 3; i++) h.show(sms(`sms-${i}`));
    h.show(sms('sms-s-1', fields));
    expect(entry(h, 'sms-s-1')).toMatchObject({ minimised: false, height: 106 });
    h.show(sms('sms-9'));
    expect(entry(h, 'sms-9').minimised).toBe(true);
  });

  it('past ten texts and badges on screen, one arriving by itself is not shown and the tray hears how many more are unread', () => {
    const h = makeHarness();
    for (let i = 0; i < 10; i++) h.show(sms(`sms-${i}`, { startMinimised: true }));
    h.notify('setSmsUnread', list(Array.from({ length: 12 }, (_, i) => `c-sms-${i}`)));
    // The list names twelve conversations and ten are on screen, which leaves c-sms-10 and
    // c-sms-11.
    expect(h.popups.unreadNotShown()).toBe(2);
    // Earlier steps may have rebuilt the tray menu too, so the count is taken here and compared
    // after the next text.
    const rebuilds = h.trayRebuilds;
    h.show(sms('sms-10'));
    expect(h.tags().filter((t) => t.startsWith('sms-'))).toHaveLength(10);
    expect(h.trayRebuilds).toBeGreaterThan(rebuilds);
    // A text the person asked for opens even past ten, and the total is now eleven.
    h.show(sms('sms-s-11', { userOpened: true }));
    expect(entry(h, 'sms-s-11')).toMatchObject({ minimised: false });
    // Closing one brings the total down to ten, which is still full. After the second close it is
    // nine, and the text can open.
    h.popups.closeNotifByTag('sms-0');
    h.show(sms('sms-10'));
    expect(h.tags()).not.toContain('sms-10');
    h.popups.closeNotifByTag('sms-1');
    h.show(sms('sms-10'));
    expect(h.tags()).toContain('sms-10');
  });
});

describe('the badge room', () => {
  // The room is what is left of ten. Nine on screen leave one place, so one contact is asked for.
  // Two leave eight, enough for all four missing ones. Ten leave none, and no event is sent.
  it.each([
    [9, [{ contacts: ['f1'] }]],
    [2, [{ contacts: ['f1', 'f2', 'f3', 'f4'] }]],
    [10, []],
  ])('with %d text pop-ups on screen, 4 fresh contacts missing here ask %j', (onScreen, asks) => {
    const h = makeHarness();
    for (let i = 0; i < onScreen; i++) h.show(sms(`sms-${i}`, { startMinimised: true }));
    // `c-sms-0` already has a badge, so it is not asked for again. The empty unread list closes
    // none of the badges, as they were parked at this very moment.
    h.notify('setSmsUnread', list([], ['c-sms-0', 'f1', 'f2', 'f3', 'f4']));
    const events = h.events('onSmsOpenUnread') as Array<{ contacts: string[] }>;
    expect(events).toEqual(asks);
  });

  it('asks for at most 5 and keeps the first 500 of a long list', () => {
    const h = makeHarness();
    const many = Array.from({ length: 700 }, (_, i) => `c${i}`);
    h.notify('setSmsUnread', { contacts: many, last8: [], fresh: { contacts: many } });
    // Ten places are free, but a single list asks for no more than five, taken from the front.
    expect(h.events('onSmsOpenUnread')).toEqual([{ contacts: ['c0', 'c1', 'c2', 'c3', 'c4'] }]);
    expect(h.popups.stack.unreadList()?.contacts.size).toBe(500);
  });

  it('asks nothing without a main window', () => {
    const h = makeHarness();
    h.dropMainWindow();
    // With the main window gone, the list is given straight to the pop-ups' own method.
    h.popups.sms.setSmsUnread(list([], ['f1']));
    expect(h.platform.windows.created[0].webContents.sent.filter((m) => m.channel.includes('onSmsOpenUnread'))).toEqual([]);
  });
});

describe('clicks', () => {
  it('a click opens the conversation; the name opens the patient file in the browser', () => {
    const h = makeHarness();
    // The scheme in capitals must still be accepted as a web address, and the address is handed to
    // the browser unchanged.
    h.show(sms('sms-a', { url: '/app?thread=1', nameUrl: 'HTTPS://practice.example/p/1' }));
    h.show(sms('sms-b', { url: '/app?thread=2' }));
    h.show(sms('sms-c'));
    h.page('sms-a', 'click');
    h.page('sms-a', 'nameClick');
    // This text has no address for the name, so the click falls back to the conversation's own
    // link.
    h.page('sms-b', 'nameClick');
    h.page('sms-c', 'nameClick');
    h.page('sms-c', 'click');
    expect(h.links).toEqual(['/app?thread=1', '/app?thread=2']);
    expect(h.browser).toEqual(['HTTPS://practice.example/p/1']);
    // The last text has no address at all. Its two clicks add no link and bring the main window
    // forward once.
    expect(h.mainShown).toBe(1);
  });

  it('clicks do nothing while parked or while the reply box is open', () => {
    const h = makeHarness();
    h.show(sms('sms-a', { url: '/app?thread=1' }));
    h.page('sms-a', 'replyOpened');
    h.page('sms-a', 'click');
    h.page('sms-a', 'nameClick');
    // The box is closed again before parking, so the last click tests the parked state alone.
    h.page('sms-a', 'replyCancelled');
    h.popups.stack.minimiseEntry(entry(h, 'sms-a'));
    h.page('sms-a', 'click');
    expect(h.links).toEqual([]);
  });
});

describe('recent texts for the tray', () => {
  it('keeps the cut list and rebuilds the tray menu', () => {
    const h = makeHarness();
    expect(h.popups.smsRecent()).toEqual([]);
    // The first record has no name and gets "Unknown number", and its unread value of 1 becomes
    // true. The second has no contact id and is left out.
    h.notify('setSmsRecent', [{ contactId: 'c1', preview: 'hi', at: '2026-03-10T00:00:00Z', unread: 1 }, { who: 'x' }]);
    expect(h.popups.smsRecent()).toEqual([{ contactId: 'c1', who: 'Unknown number', preview: 'hi', at: '2026-03-10T00:00:00Z', unread: true }]);
    expect(h.trayRebuilds).toBe(1);
    // A value that is not a list empties the recent texts and rebuilds the menu again, so the tray
    // does not go on showing old entries.
    h.notify('setSmsRecent', 'not a list');
    expect(h.popups.smsRecent()).toEqual([]);
    expect(h.trayRebuilds).toBe(2);
  });
});
