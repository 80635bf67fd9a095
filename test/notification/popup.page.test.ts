// The pop-up page in real headless Chromium: every kind renders its texts and buttons, markup from
// outside shows literally, each button sends the right request, the reply box and the countdown.
import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { NotifPage } from './page-harness';
import { useNotifPages } from './notif-pages';
import { REPLY_PAGE_GIVE_UP_MS, type NotifPageData } from '../../desktop/notification/messages';

/**
 * The offset matches the Australia/Brisbane time zone that openNotifPage gives the browser, so the
 * page's own clock reads 10:00 in the morning here. Due times below are built from it: NOW + 75000
 * is 1:15 away.
 */
const NOW = Date.parse('2026-03-10T10:00:00+10:00');
/**
 * Handed to the page through the icon parameter of its address. It has to be a data: URL, since
 * the page's policy allows images from data: and refuses outside ones. The file is read while this
 * module loads, so a missing logo fails the whole file, not one case.
 */
const LOGO = `data:image/png;base64,${fs.readFileSync(`${__dirname}/../../desktop/assets/logo/notification-logo.png`).toString('base64')}`;

/**
 * Called at module level because it registers beforeAll, afterEach and afterAll: one browser and
 * one built page serve the cases below, and the pages each case opened are closed after it.
 * pages.open throws until beforeAll has launched the browser, so it belongs inside a case.
 */
const pages = useNotifPages();

/**
 * The default tag equals the one openNotifPage puts in the page's address. The cast through
 * unknown lets a case leave out fields or give unusual values, such as a record without a status
 * or a direction in capitals.
 */
function call(fields: Record<string, unknown>): NotifPageData {
  return { tag: 'call-12345678', ...fields } as unknown as NotifPageData;
}
/**
 * With these defaults the pop-up has its name link, Reply and Mark as read. Cases take them away
 * by setting contactId and phone to null and canMinimise to false; fields are spread last, so a
 * case's value wins.
 */
function sms(fields: Record<string, unknown>): NotifPageData {
  return { status: 'sms', tag: 'sms-1', title: 'Text from Jane Citizen', who: 'Jane Citizen', body: 'Hello there', contactId: 'c1', phone: '0412345678', canMinimise: true, ...fields } as unknown as NotifPageData;
}
/**
 * With lastAt and autoText null the folded title carries neither a time nor a countdown. Cases add
 * one of them to get that part.
 */
function missed(fields: Record<string, unknown>): NotifPageData {
  return { status: 'missed', key: 'k-1', number: '0412345678', name: 'Jane Citizen', title: 'Missed call', lastAt: null, autoText: null, ...fields } as unknown as NotifPageData;
}

/**
 * The page's timers stand still unless a case calls clock.runFor, so every delay below is stepped
 * through exactly. The case's options are spread last and can turn the pause off, which a case
 * needs when code inside the page waits on setTimeout.
 */
async function open(o: { width?: number; height?: number; icon?: string; paused?: boolean } = {}): Promise<NotifPage> {
  return pages.open({ clockAt: NOW, paused: true, ...o });
}

/**
 * Reads textContent, not innerText as the harness's text() does, so the string comes back as it
 * stands in the DOM, whether or not the element is visible and whatever the style sheet does to
 * it.
 */
const textOf = (p: NotifPage, sel: string) => p.page.locator(sel).evaluate((n) => n.textContent ?? '');
/** Opens the reply box and lets its 120 ms focus happen. */
async function openBox(p: NotifPage): Promise<void> {
  // The clock is paused, so without the 150 ms step the focus timer would stay pending and the
  // keys a case types next would not land in the text area.
  await p.page.click('#reply');
  await p.page.clock.runFor(150);
}
const cardClass = (p: NotifPage) => p.page.locator('#card').getAttribute('class');
/**
 * Answers in the order of the ids passed in, not in page order, so an expected list must follow
 * the order asked for. isVisible does not wait: it reports the state at that moment, and an id
 * that matches nothing counts as not visible.
 */
async function shown(p: NotifPage, ids: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const id of ids) if (await p.visible(`#${id}`)) out.push(id);
  return out;
}

describe('pop-up page', () => {
  it('starts as a ringing call with the logo from its address, and shows no image without one', async () => {
    const p = await open({ icon: LOGO });
    expect(await textOf(p, '#title')).toBe('📞 Incoming Call');
    expect(await textOf(p, '#body')).toBe('Unknown');
    // No record has been sent yet, so this is the page's starting text. Once a ringing record
    // arrives the badge gets its bell, as the table below expects.
    expect(await textOf(p, '#badge')).toBe('Ringing');
    expect(await cardClass(p)).toContain('in-ringing');
    expect(await p.visible('#logo')).toBe(true);
    // naturalWidth stays 0 for an image that did not decode, so this proves the logo really
    // loaded; a visible element alone would not. The 64 is the width of the logo file.
    expect(await p.page.locator('#logo').evaluate((n) => (n as HTMLImageElement).naturalWidth)).toBe(64);
    await p.emit('logo', '');
    expect(await p.visible('#logo')).toBe(false);
    const q = await open();
    expect(await q.visible('#logo')).toBe(false);
    expect(p.errors.concat(q.errors)).toEqual([]);
  });

  // Columns: case name, fields, badge, class on the card, visible buttons, whether the badge
  // pulses. Answer and End need an inbound call with both canMarkAnswered and an eventId; Answer
  // goes once the call is answered. Copy needs an answered call with a copyNumber, in either
  // direction. Status and direction are matched whatever their case, and an ended call has no
  // buttons.
  it.each([
    ['inbound ringing, may answer', { status: 'ringing', canMarkAnswered: true, eventId: 'e1' }, '🔔 Ringing', 'in-ringing', ['answer', 'end'], true],
    ['no status counts as ringing', { canMarkAnswered: true, eventId: 'e1' }, '🔔 Ringing', 'in-ringing', ['answer', 'end'], true],
    ['inbound ringing without an event id', { status: 'ringing', canMarkAnswered: true }, '🔔 Ringing', 'in-ringing', [], true],
    ['outbound ringing', { status: 'Ringing', direction: 'OUTBOUND', canMarkAnswered: true, eventId: 'e1' }, '📤 Calling', 'out-ringing', [], true],
    ['inbound answered with a copy number', { status: 'answered', canMarkAnswered: true, eventId: 'e1', copyNumber: '0412345678' }, '📞 On Call', 'in-answered', ['copy', 'end'], false],
    ['inbound answered, may not mark', { status: 'answered', eventId: 'e1' }, '📞 On Call', 'in-answered', [], false],
    ['outbound answered', { status: 'answered', direction: 'outbound', canMarkAnswered: true, eventId: 'e1', copyNumber: '0412' }, '📞 In Call (Out)', 'out-answered', ['copy'], false],
    ['inbound ended', { status: 'ended', canMarkAnswered: true, eventId: 'e1', copyNumber: '0412' }, '📵 Ended', 'in-ended', [], false],
    ['outbound ended', { status: 'ended', direction: 'outbound' }, '📤 Call Ended', 'out-ended', [], false],
  ])('call look: %s', async (_name, fields, badge, look, buttons, pulse) => {
    const p = await open();
    await p.emit('data', call({ title: 'Call from 0298765432', body: 'Jane', ...fields }));
    expect(await textOf(p, '#badge')).toBe(badge);
    expect(await cardClass(p)).toContain(look);
    // The wider list of ids also proves that the buttons of text and missed-call pop-ups stay
    // hidden for a call.
    expect(await shown(p, ['copy', 'answer', 'end', 'mark', 'reply', 'openThread', 'mCall'])).toEqual(buttons);
    expect(await p.page.locator('#badge').evaluate((n) => n.classList.contains('pulse'))).toBe(pulse);
    // The number inside the title is regrouped for reading: 0298765432 becomes (02) 9876 5432,
    // whatever the look of the call.
    expect(await textOf(p, '#title')).toBe('Call from (02) 9876 5432');
  });

  /** Starts recording every change below the card as "part:kind", the part named by its nearest id. */
  async function watchChanges(p: NotifPage): Promise<() => Promise<string[]>> {
    // The set lives on window because the later read is a separate evaluate, which shares no
    // variables with this one.
    await p.page.evaluate(() => {
      const w = window as unknown as { __touched: Set<string>; __observer: MutationObserver };
      w.__touched = new Set();
      // Every attribute, text and child list change, named by the nearest part with an id.
      w.__observer = new MutationObserver((records) => {
        for (const r of records) {
          // For characterData the target is the text node itself, so the climb starts there and
          // stops at the first element with an id: a changed character inside #body is recorded as
          // "body:characterData". A change with no such element above it is dropped.
          let n: Node | null = r.target;
          while (n && !(n instanceof HTMLElement && n.id)) n = n.parentNode;
          if (n) w.__touched.add(`${(n as HTMLElement).id}:${r.type}`);
        }
      });
      w.__observer.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
    });
    // Observer callbacks run as microtasks right after the change, so they are done before this
    // second evaluate reads the set. Repeated changes of one kind in one part collapse into one
    // entry, and sorting takes the order of updates out of the comparison.
    return () => p.page.evaluate(() => [...(window as unknown as { __touched: Set<string> }).__touched].sort());
  }

  // Shared by two tables in this suite, so cases extend it by spreading it into a new array and
  // leave this one as it is.
  const thread = [
    { dir: 'in', text: 'Can I move my 3 pm?', at: '2026-03-10T09:58:00+10:00' },
    { dir: 'out', text: 'Yes, to 4 pm', by: 'Sam', at: '2026-03-10T09:59:00+10:00', status: 'delivered' },
  ];
  // The third column is merged over the second, so {} means the same record sent twice, which must
  // touch nothing at all. The title of a text expects childList where the body of a call expects
  // characterData, because the title holds a name link beside plain text and its child nodes are
  // replaced.
  it.each([
    // [what changes, the record before, the record after, the parts an update may touch and how]
    // A text that changes keeps its node and changes its characters: the renderer builds nothing new.
    ['the body of an answered call', call({ status: 'answered', title: 'Jane Citizen', body: '0412 345 678', eventId: 'e1', canMarkAnswered: true, copyNumber: '0412345678' }), { body: 'Jane Citizen (2 matches)' }, ['announce:characterData', 'body:characterData']],
    ['nothing (the same record again)', call({ status: 'ringing', title: 'Jane Citizen', body: '0412 345 678', eventId: 'e1', canMarkAnswered: true }), {}, []],
    ['the title of a text', sms({}), { title: 'Text from Jane C.' }, ['announce:characterData', 'title:childList']],
    ['nothing in a text with its name link and conversation', sms({ thread }), {}, []],
    ['the newest line of a conversation', sms({ thread }), { thread: [...thread, { dir: 'in', text: 'Thanks!', at: '2026-03-10T10:00:00+10:00' }] }, ['thread:childList']],
  ])('an update that changes %s touches only the parts that show it', async (_what, before, change, touched) => {
    const p = await open();
    await p.emit('data', before);
    // Has to come after the first record: drawing that one would fill the set with changes that
    // are not part of the update.
    const seen = await watchChanges(p);
    // The app sends whole records, so the update is the full earlier record with the change laid
    // over it, not the change alone.
    await p.emit('data', { ...before, ...change } as NotifPageData);
    expect(await seen()).toEqual([...touched].sort());
  });

  it('a missed-call badge counting down changes only the characters of its countdown each second', async () => {
    const p = await open();
    await p.emit('data', missed({ autoText: { kind: 'pending', dueAt: new Date(NOW + 75000).toISOString() } }));
    const before = await textOf(p, '#title');
    const seen = await watchChanges(p);
    await p.page.clock.runFor(1000);
    // Shows that the countdown did tick, from 1:15 to 1:14. Without it the short list below could
    // also come from a title that stood still.
    expect(await textOf(p, '#title')).not.toBe(before);
    expect(await seen()).toEqual(['autoLine:characterData', 'title:characterData']);
  });

  it('turns call clicks into requests: Answer, End, Copy (confirmed by the app), ✕ and the pop-up itself', async () => {
    const p = await open();
    await p.emit('data', call({ status: 'ringing', canMarkAnswered: true, eventId: 'e1' }));
    await p.page.click('#answer');
    // Answer disappears on the click itself; no message from the app has come in between.
    expect(await p.visible('#answer')).toBe(false);
    await p.page.click('#end');
    expect(await shown(p, ['answer', 'end'])).toEqual([]);
    // Both buttons were hidden by their clicks. The new record redraws the call as answered and
    // brings Copy with it.
    await p.emit('data', call({ status: 'answered', canMarkAnswered: true, eventId: 'e1', copyNumber: '0412345678' }));
    await p.page.click('#copy');
    // A click alone does not claim success: the label stays as it was until the app's "copied"
    // message says how it went.
    expect(await textOf(p, '#copy')).toBe('📋 Copy');
    await p.emit('copied', { ok: true });
    expect(await textOf(p, '#copy')).toBe('✓ Copied');
    // Long enough for the label's own timer to put the Copy text back.
    await p.page.clock.runFor(1600);
    expect(await textOf(p, '#copy')).toBe('📋 Copy');
    await p.page.click('#copy');
    await p.emit('copied', { ok: false });
    expect(await textOf(p, '#copy')).toBe('✕ Not copied');
    // This time the clock is not moved: a new record by itself clears "Not copied".
    await p.emit('data', call({ status: 'answered', canMarkAnswered: true, eventId: 'e1', copyNumber: '0412345678' }));
    expect(await textOf(p, '#copy')).toBe('📋 Copy');
    // Moves the pointer outside the viewport. After the click on Copy it still rests on the card,
    // where hovering would keep the ✕ visible.
    await p.page.mouse.move(2000, 2000);
    expect(await p.page.locator('#close').evaluate((n) => getComputedStyle(n).visibility)).toBe('hidden');
    await p.page.hover('#card');
    expect(await p.page.locator('#close').evaluate((n) => getComputedStyle(n).visibility)).toBe('visible');
    await p.page.click('#close');
    await p.page.click('#body');
    // Compares the complete list, so an extra request fails as well: the click on ✕ sends "close"
    // without also counting as a click on the pop-up, and the two Copy clicks give two "copy"
    // requests.
    expect(await p.sent()).toEqual([
      { name: 'answer', payload: { eventId: 'e1' } },
      { name: 'end', payload: { eventId: 'e1' } },
      { name: 'copy', payload: { text: '0412345678' } },
      { name: 'copy', payload: { text: '0412345678' } },
      { name: 'close', payload: null },
      { name: 'click', payload: null },
    ]);
  });

  it('shows markup in a name, title, body or conversation literally and runs none of it', async () => {
    const p = await open({ width: 540, height: 288 });
    // Three probes in one string: an image whose failed load would run a handler, a script
    // element, and a harmless tag that would show up as an element even if no code ran.
    const evil = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b>bold</b>';
    await p.emit('data', call({ title: `Call ${evil}`, body: evil }));
    expect(await textOf(p, '#title')).toBe(`Call ${evil}`);
    expect(await textOf(p, '#body')).toBe(evil);
    await p.emit(
      'data',
      sms({ title: `Text from ${evil}`, who: evil, body: evil, thread: [{ dir: 'in', text: evil, at: null }, { dir: 'out', text: 'ok', by: evil, at: null }] }),
    );
    expect(await textOf(p, '#title')).toBe(`Text from ${evil}`);
    expect(await textOf(p, '#title .name')).toBe(evil);
    expect(await textOf(p, '#thread .msg.in .text')).toBe(evil);
    expect(await textOf(p, '#thread .msg.out .by')).toBe(evil);
    // A wait in real time, apart from the page's paused clock, so that a failed image load would
    // have time to call its handler.
    await p.page.waitForTimeout(50);
    const look = () =>
      p.page.evaluate(() => ({
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
        images: document.querySelectorAll('#card img').length,
        scripts: document.querySelectorAll('#card script, #card b').length,
      }));
    // The one image is the card's own logo element, which is in the DOM even while hidden.
    expect(await look()).toEqual({ pwned: null, images: 1, scripts: 0 });
    expect(p.errors).toEqual([]);
    // The control: the same markup placed in the card as markup is seen by the same look (the
    // page's policy still stops its handler, so the elements are what would show an injection).
    await p.page.evaluate((html) => document.querySelector('#card')!.insertAdjacentHTML('beforeend', html), evil);
    await p.page.waitForTimeout(50);
    // The markup adds one image (1 to 2) and one script plus one b element (0 to 2). The value
    // stays null because a script inserted through insertAdjacentHTML does not run and the policy
    // stops the handler.
    expect(await look()).toEqual({ pwned: null, images: 2, scripts: 2 });
  });

  it('runs under a policy that refuses inline scripts and outside resources', async () => {
    // the page's own wait below needs a running clock
    const p = await open({ paused: false });
    const outcome = await p.page.evaluate(async () => {
      // The listener is attached before anything is placed in the page, so the first refusal is
      // recorded too.
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.body.append(s);
      const img = document.createElement('img');
      img.src = 'https://tracker.example/pixel.png';
      document.body.append(img);
      // The control: a script from the page's own folder, placed the same way, does load and run.
      const own = document.createElement('script');
      own.src = (document.querySelector('script[src]') as HTMLScriptElement).src;
      // Both outcomes resolve the promise: a refused script gives false and a clear failure
      // instead of a case that hangs until its time runs out.
      const ownLoaded = await new Promise<boolean>((resolve) => {
        own.onload = () => resolve(true);
        own.onerror = () => resolve(false);
        document.body.append(own);
      });
      // Violation events arrive asynchronously, so the list is given a moment to fill before it is
      // returned.
      await new Promise((r) => setTimeout(r, 50));
      return { inline: (window as unknown as { __inline?: number }).__inline ?? null, ownLoaded, violations };
    });
    expect(outcome.inline).toBeNull();
    expect(outcome.ownLoaded).toBe(true);
    // Compared by prefix because a browser may report the narrower script-src-elem for a script
    // element.
    expect(outcome.violations.some((v) => v.startsWith('script-src'))).toBe(true);
    expect(outcome.violations.some((v) => v.startsWith('img-src'))).toBe(true);
    const csp = await p.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain('img-src data:');
  });

  it('draws a text pop-up: the name link, its buttons, and the read/unread pair', async () => {
    const p = await open({ width: 540, height: 106 });
    await p.emit('data', sms({}));
    expect(await textOf(p, '#badge')).toBe('💬 Text message · click to open');
    expect(await textOf(p, '#title .name')).toBe('Jane Citizen');
    expect(await p.page.locator('#title .name').getAttribute('title')).toBe('Open their file');
    expect(await shown(p, ['reply', 'mark', 'openThread', 'answer', 'end', 'copy'])).toEqual(['reply', 'mark']);
    expect(await textOf(p, '#mark')).toBe('✓ Mark as read');
    // The click only asks. The label follows the app's "unread" message: false turns the button
    // into Mark unread, null turns it back into Mark as read.
    await p.page.click('#mark');
    await p.emit('unread', false);
    expect(await textOf(p, '#mark')).toBe('◌ Mark unread');
    expect(await p.page.locator('#mark').getAttribute('title')).toBe('Put it back as a waiting badge on every computer');
    await p.page.click('#mark');
    await p.emit('unread', null);
    expect(await textOf(p, '#mark')).toBe('✓ Mark as read');
    await p.page.click('#title .name');
    await p.page.click('#body');
    // A click on the name gives "nameClick" alone, with no "click" from the card around it; the
    // final "click" comes from the body.
    expect(await p.names()).toEqual(['markRead', 'markUnread', 'nameClick', 'click']);

    // With no contact, no phone and canMinimise false, the name link, Reply and Mark as read all
    // go.
    await p.emit('data', sms({ title: 'New text', who: 'Someone Else', contactId: null, phone: null, canMinimise: false }));
    expect(await p.page.locator('#title .name').count()).toBe(0);
    expect(await textOf(p, '#title')).toBe('New text');
    expect(await shown(p, ['reply', 'mark'])).toEqual([]);
  });

  it('draws a conversation inside its scrolling area, newest at the bottom, with delivery labels', async () => {
    const p = await open({ width: 540, height: 288 });
    const at = new Date(NOW - 60000).toISOString();
    const thread = Array.from({ length: 20 }, (_, i) => ({ dir: i % 2 ? 'out' : 'in', text: `message ${i}`, at }));
    // The two casts are needed because the array's inferred element type knows neither status nor
    // by. This message becomes index 20, the one examined below, and the next, without a time,
    // becomes the last of 22.
    thread.push({ dir: 'out', text: 'failed one', at, status: 'failed', by: 'Reception' } as never);
    thread.push({ dir: 'out', text: 'no time', status: 'failed' } as never);
    await p.emit('data', sms({ thread, who: 'Jane Citizen' }));
    expect(await p.visible('#body')).toBe(false);
    expect(await textOf(p, '#badge')).toBe('💬 Jane Citizen');
    const box = await p.page.locator('#thread').evaluate((n) => ({ h: n.clientHeight, top: n.scrollTop, max: n.scrollHeight - n.clientHeight }));
    expect(box.h).toBeLessThanOrEqual(176);
    expect(box.max).toBeGreaterThan(0);
    // At the bottom scrollTop equals scrollHeight minus clientHeight; one pixel is allowed because
    // scrollTop can be a fraction while the other two are rounded.
    expect(Math.abs(box.top - box.max)).toBeLessThanOrEqual(1);
    expect(await p.page.locator('#thread .msg').count()).toBe(22);
    expect(await p.page.locator('#thread .msg.newest').count()).toBe(1);
    // Newest means last in the array, not latest by time: this message has no time at all. Without
    // one its line of time and delivery label is left out, although its status is "failed".
    expect(await textOf(p, '#thread .msg.newest .text')).toBe('no time');
    expect(await p.page.locator('#thread .msg.newest .meta').count()).toBe(0);
    const failed = p.page.locator('#thread .msg').nth(20);
    expect(await failed.locator('.by').textContent()).toBe('Reception');
    expect(await failed.locator('.meta').textContent()).toMatch(/^\d{1,2}:\d{2}.* · Not delivered$/);
    // Equal to the viewport height, so the long conversation scrolls within its own area and does
    // not make the page itself taller.
    expect(await p.page.evaluate(() => document.documentElement.scrollHeight)).toBe(288);
    expect(await shown(p, ['openThread'])).toEqual(['openThread']);
    await p.page.click('#openThread');
    // Open thread has no request of its own; it sends the same "click" as the pop-up.
    expect(await p.names()).toEqual(['click']);

    // An empty conversation counts as none: the body and the general badge come back.
    await p.emit('data', sms({ thread: [] }));
    expect(await p.visible('#body')).toBe(true);
    expect(await textOf(p, '#badge')).toBe('💬 Text message · click to open');
  });

  it('a reply that does not go keeps its text and offers to try again; only the app\'s "sent" says sent, and no word at all gives up', async () => {
    const p = await open({ width: 540, height: 186 });
    await p.emit('data', sms({}));
    await openBox(p);
    await p.page.keyboard.type('See you at 3');
    await p.page.click('#send');
    expect(await textOf(p, '#send')).toBe('Send');
    // No word from the app: the pop-up does not sit on "Sending…" for ever.
    await p.page.clock.runFor(REPLY_PAGE_GIVE_UP_MS - 100);
    expect(await textOf(p, '#note')).toBe('Sending…');
    // The step before stopped 100 ms short of the limit, so this one lands 100 ms past it.
    await p.page.clock.runFor(200);
    expect(await textOf(p, '#note')).toBe('Not sent: no answer from Plexano. Your text is kept — try again.');
    expect(await p.page.locator('#note').evaluate((n) => n.classList.contains('warn'))).toBe(true);
    expect(await p.page.locator('#replyText').inputValue()).toBe('See you at 3');
    expect(await textOf(p, '#send')).toBe('Try again');
    expect(await p.page.locator('#send').isDisabled()).toBe(false);

    // The app says it did not go: the same, in the app's words.
    await p.page.click('#send');
    await p.emit('replyResult', { ok: false, message: 'Not sent: the site is not signed in here. Your text is kept — try again.' });
    expect(await textOf(p, '#note')).toBe('Not sent: the site is not signed in here. Your text is kept — try again.');
    expect(await p.page.locator('#replyText').inputValue()).toBe('See you at 3');
    expect(await textOf(p, '#send')).toBe('Try again');

    // It went: "Sent", and no late giving up after it.
    await p.page.click('#send');
    await p.emit('replyResult', { ok: true, message: null });
    expect(await textOf(p, '#note')).toBe('Sent');
    expect(await textOf(p, '#send')).toBe('Send');
    // Twice the limit, so a give-up timer left running by the last send would fire in this stretch
    // and overwrite "Sent".
    await p.page.clock.runFor(REPLY_PAGE_GIVE_UP_MS * 2);
    expect(await textOf(p, '#note')).toBe('Sent');
    // The first send and both retries each reached the app once.
    expect((await p.sent()).filter((m) => m.name === 'sendReply')).toHaveLength(3);
  });

  it.each([
    ['the same record again', {}],
    ['a new title', { title: 'Text from Jane C.' }],
    ['a new conversation line', { thread: [...thread, { dir: 'in', text: 'Thanks!', at: '2026-03-10T10:00:00+10:00' }] }],
  ])('a reply that did not go survives an update bringing %s: its text, "Not sent" and Try again stay, and the next answer replaces the note', async (_what, change) => {
    const p = await open({ width: 540, height: 186 });
    const before = sms({ thread });
    await p.emit('data', before);
    await openBox(p);
    await p.page.keyboard.type('See you at 3');
    await p.page.click('#send');
    await p.emit('replyResult', { ok: false, message: 'Not sent: the site is not signed in here. Your text is kept — try again.' });
    // Arrives after the failed answer and with the box still open. Redrawing the record must leave
    // the reply's text, note and button label alone.
    await p.emit('data', { ...before, ...change } as NotifPageData);
    expect(await p.visible('#replyBox')).toBe(true);
    expect(await p.page.locator('#replyText').inputValue()).toBe('See you at 3');
    expect(await textOf(p, '#note')).toBe('Not sent: the site is not signed in here. Your text is kept — try again.');
    expect(await p.page.locator('#note').evaluate((n) => n.classList.contains('warn'))).toBe(true);
    expect(await textOf(p, '#send')).toBe('Try again');
    await p.page.click('#send');
    expect(await textOf(p, '#note')).toBe('Sending…');
    expect(await p.page.locator('#note').evaluate((n) => n.classList.contains('warn'))).toBe(false);
    await p.emit('replyResult', { ok: true, message: null });
    expect(await textOf(p, '#note')).toBe('Sent');
    expect(await textOf(p, '#send')).toBe('Send');
    // The retry sends the kept text again, unchanged by the update that came in between.
    expect((await p.sent()).filter((m) => m.name === 'sendReply')).toEqual([
      { name: 'sendReply', payload: { text: 'See you at 3' } },
      { name: 'sendReply', payload: { text: 'See you at 3' } },
    ]);
  });

  it('opens, sends and cancels the reply box from the keyboard and the buttons', async () => {
    const p = await open({ width: 540, height: 186 });
    await p.emit('data', sms({}));
    await p.page.click('#reply');
    expect(await p.visible('#replyBox')).toBe(true);
    expect(await p.visible('#badge')).toBe(false);
    expect(await shown(p, ['reply', 'mark'])).toEqual([]);
    await p.page.clock.runFor(150);
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('replyText');
    expect(await p.page.locator('#replyText').getAttribute('placeholder')).toBe('Type your reply… (Enter sends, Shift+Enter for a new line)');
    expect(await p.page.locator('#replyText').getAttribute('maxlength')).toBe('1600');

    // Enter in an empty box sends nothing: the list still holds just the opening of the box.
    await p.page.keyboard.press('Enter');
    expect(await p.names()).toEqual(['replyOpened']);
    // The spaces at both ends test the trimming: the box keeps "  first line\nsecond  " as typed,
    // while the request carries "first line\nsecond".
    await p.page.keyboard.type('  first line');
    await p.page.keyboard.press('Shift+Enter');
    await p.page.keyboard.type('second  ');
    expect(await p.page.locator('#replyText').inputValue()).toBe('  first line\nsecond  ');
    await p.page.keyboard.press('Enter');
    expect(await textOf(p, '#note')).toBe('Sending…');
    expect(await p.page.locator('#send').isDisabled()).toBe(true);
    // Pressed while the first send is still waiting for its answer, so it must be ignored. The
    // final list has three sends: the Enter before this one and the two clicks on Send below.
    await p.page.keyboard.press('Enter');
    await p.emit('replyResult', { ok: false, message: 'Carrier said no' });
    expect(await textOf(p, '#note')).toBe('Carrier said no');
    expect(await p.page.locator('#note').evaluate((n) => n.classList.contains('warn'))).toBe(true);
    expect(await p.page.locator('#send').isDisabled()).toBe(false);
    await p.page.click('#send');
    // A failure without a message makes the page fall back on its own words.
    await p.emit('replyResult', { ok: false, message: null });
    expect(await textOf(p, '#note')).toBe("Couldn't send — open Plexano to reply.");
    await p.page.click('#send');
    await p.emit('replyResult', { ok: true, message: null });
    expect(await textOf(p, '#note')).toBe('Sent');

    await p.page.click('#cancel');
    expect(await p.visible('#replyBox')).toBe(false);
    expect(await p.page.locator('#replyText').inputValue()).toBe('');
    await openBox(p);
    await p.page.keyboard.type('x');
    await p.page.keyboard.press('Escape');
    expect(await p.visible('#replyBox')).toBe(false);
    // A draft message is sent when the box changes between empty and filled, not for every key:
    // typing two lines gives a single has: true. Escape ends the second round with the same pair
    // of requests as Cancel did.
    expect(await p.sent()).toEqual([
      { name: 'replyOpened', payload: null },
      { name: 'draft', payload: { has: true } },
      { name: 'sendReply', payload: { text: 'first line\nsecond' } },
      { name: 'sendReply', payload: { text: 'first line\nsecond' } },
      { name: 'sendReply', payload: { text: 'first line\nsecond' } },
      { name: 'draft', payload: { has: false } },
      { name: 'replyCancelled', payload: null },
      { name: 'replyOpened', payload: null },
      { name: 'draft', payload: { has: true } },
      { name: 'draft', payload: { has: false } },
      { name: 'replyCancelled', payload: null },
    ]);
  });

  it('a click on the pop-up does nothing while the reply box is open', async () => {
    const p = await open({ width: 540, height: 186 });
    await p.emit('data', sms({}));
    await p.page.click('#reply');
    // Near the left edge of the title, where its plain text stands, so this click misses the name
    // link that the next one hits.
    await p.page.click('#title', { position: { x: 2, y: 5 } });
    await p.page.click('#title .name');
    expect(await p.names()).toEqual(['replyOpened']);
    // The control: with the box closed again, the same click on the name is heard.
    await p.page.click('#cancel');
    await p.page.click('#title .name');
    expect((await p.names()).at(-1)).toBe('nameClick');
  });

  it('opens the box by itself once for autoReply', async () => {
    const p = await open({ width: 540, height: 186 });
    await p.emit('data', sms({ autoReply: true }));
    // The box is opened by a short timer, not at once; the paused clock makes that gap visible,
    // and 60 ms is enough to pass it.
    expect(await p.visible('#replyBox')).toBe(false);
    await p.page.clock.runFor(60);
    expect(await p.visible('#replyBox')).toBe(true);
    await p.page.click('#cancel');
    // A second record with autoReply must not reopen a box the user has cancelled.
    await p.emit('data', sms({ autoReply: true, body: 'again' }));
    await p.page.clock.runFor(60);
    expect(await p.visible('#replyBox')).toBe(false);
    expect(await p.names()).toEqual(['replyOpened', 'replyCancelled']);
  });

  it('keeps a half-typed reply when someone else answered, and closes an empty one after 4 seconds', async () => {
    const p = await open({ width: 540, height: 186 });
    await p.emit('data', sms({}));
    await openBox(p);
    await p.page.keyboard.type('on my way');
    await p.emit('answered', { who: 'Ann' });
    expect(await textOf(p, '#note')).toBe('Ann already answered — send anyway?');
    expect(await p.visible('#replyBox')).toBe(true);
    expect(await p.page.locator('#send').isDisabled()).toBe(false);
    // Longer than the 4 seconds after which an empty pop-up would close, so the typed text is what
    // holds it open.
    await p.page.clock.runFor(5000);
    expect(await p.names()).not.toContain('answeredClose');
    await p.page.click('#send');
    expect((await p.sent()).at(-1)).toEqual({ name: 'sendReply', payload: { text: 'on my way' } });

    // Cancelling the kept draft lets the answered pop-up go.
    const r = await open({ width: 540, height: 186 });
    await r.emit('data', sms({}));
    await openBox(r);
    await r.page.keyboard.type('never mind');
    await r.emit('answered', { who: 'Ann' });
    await r.page.clock.runFor(5000);
    expect(await r.names()).toEqual(['replyOpened', 'draft']);
    await r.page.click('#cancel');
    // The clock has not moved since the cancel, so "answeredClose" follows it directly without
    // another wait of 4 seconds.
    expect(await r.names()).toEqual(['replyOpened', 'draft', 'draft', 'replyCancelled', 'answeredClose']);

    const q = await open({ width: 540, height: 186 });
    await q.emit('data', sms({}));
    // Nothing is typed here, so the "answered" message closes the box by itself and
    // "replyCancelled" goes out without a click on Cancel.
    await q.page.click('#reply');
    await q.emit('answered', { who: null });
    expect(await q.visible('#replyBox')).toBe(false);
    expect(await textOf(q, '#badge')).toBe('✓ Answered');
    expect(await shown(q, ['reply', 'mark'])).toEqual([]);
    await q.page.clock.runFor(3900);
    expect(await q.names()).toEqual(['replyOpened', 'replyCancelled']);
    // 3900 + 200 = 4100 ms, just past the 4 seconds; the check before it stood 100 ms short of
    // them.
    await q.page.clock.runFor(200);
    expect(await q.names()).toEqual(['replyOpened', 'replyCancelled', 'answeredClose']);
    // Answered is final for this pop-up: a later record does not bring the ordinary badge back.
    await q.emit('data', sms({ body: 'later' }));
    expect(await textOf(q, '#badge')).toBe('✓ Answered');
  });

  it('locks while someone elsewhere replies and unlocks when they stop', async () => {
    const p = await open({ width: 540, height: 106 });
    await p.emit('data', sms({ who: 'Jane Citizen' }));
    await p.emit('replyElsewhere', { who: 'Ann' });
    expect(await textOf(p, '#badge')).toBe('💬 Ann is replying…');
    // Reply is taken away while the other person writes, but Mark as read stays available.
    expect(await shown(p, ['reply', 'mark'])).toEqual(['mark']);
    expect(await cardClass(p)).toContain('locked');
    await p.emit('replyElsewhere', { who: null });
    expect(await textOf(p, '#badge')).toBe('💬 Jane Citizen');
    expect(await shown(p, ['reply', 'mark'])).toEqual(['reply', 'mark']);
  });

  it('a parked badge shows its title alone, and a click restores it', async () => {
    const p = await open({ width: 540, height: 44 });
    await p.emit('data', sms({}));
    await p.emit('minimised', true);
    // Hovering normally reveals the ✕, so this proves that parking hides it even under the
    // pointer.
    await p.page.hover('#card');
    expect(await shown(p, ['close', 'logo', 'body', 'bottom', 'reply', 'mark', 'replyBox'])).toEqual([]);
    expect(await p.visible('#title')).toBe(true);
    await p.page.click('#card');
    // The click sends "restore" in place of the usual "click", and the card drops its parked class
    // without waiting for an answer from the app.
    expect(await p.names()).toEqual(['restore']);
    expect(await cardClass(p)).not.toContain('parked');
  });

  it('parking keeps a typed reply in the box', async () => {
    const p = await open({ width: 540, height: 186 });
    await p.emit('data', sms({}));
    await openBox(p);
    await p.page.keyboard.type('half a thought');
    await p.emit('minimised', true);
    expect(await p.visible('#replyBox')).toBe(false);
    // Restoring takes both steps: the click asks for it and the app's message confirms it. Reply
    // then opens the same box with its text still in it, whereas Cancel would have emptied it.
    await p.page.click('#card');
    await p.emit('minimised', false);
    await p.page.click('#reply');
    expect(await p.page.locator('#replyText').inputValue()).toBe('half a thought');
  });

  it('draws a missed-call badge folded and opened, with Call, Text and Dismiss', async () => {
    const p = await open({ width: 460, height: 108 });
    const lastAt = new Date(NOW - 5 * 60000).toISOString();
    await p.emit('data', missed({ lastAt, title: '2 missed calls' }));
    expect(await textOf(p, '#title')).toMatch(/^⟲ 2 missed calls · Jane Citizen · \d{1,2}:\d{2}/);
    expect(await cardClass(p)).toContain('missed');
    expect(await shown(p, ['bottom', 'close', 'logo', 'body', 'mCall'])).toEqual([]);
    await p.page.click('#card');
    expect(await shown(p, ['bottom', 'close', 'mCall', 'mText', 'mDone'])).toEqual(['bottom', 'close', 'mCall', 'mText', 'mDone']);
    expect(await textOf(p, '#badge')).toBe('0412 345 678');
    await p.page.click('#mCall');
    expect(await textOf(p, '#badge')).toBe('Dialling…');
    await p.emit('missedResult', { text: "Couldn't dial (not-configured)" });
    expect(await textOf(p, '#badge')).toBe("Couldn't dial (not-configured)");
    // A newer record for the same badge must not wipe the outcome of the call the user has just
    // tried.
    await p.emit('data', missed({ lastAt, title: '3 missed calls' }));
    expect(await textOf(p, '#badge')).toBe("Couldn't dial (not-configured)");
    await p.page.click('#mText');
    expect(await textOf(p, '#badge')).toBe('Opening their messages…');
    await p.page.click('#mDone');
    await p.page.click('#close');
    expect(await p.visible('#bottom')).toBe(false);
    // The folded badge hides its ✕, and click() would wait for it to become visible, so the event
    // is dispatched directly. It must send nothing: the list below ends with the fold from the
    // click before.
    await p.page.locator('#close').dispatchEvent('click');
    expect(await p.sent()).toEqual([
      { name: 'missedToggle', payload: { expanded: true } },
      { name: 'missedAction', payload: { action: 'call' } },
      { name: 'missedAction', payload: { action: 'text' } },
      { name: 'missedAction', payload: { action: 'done' } },
      { name: 'missedToggle', payload: { expanded: false } },
    ]);

    const q = await open();
    // The title names the caller by name, then by number, then as "Unknown number". An
    // international number is turned into the local form: +61298765432 reads (02) 9876 5432.
    await q.emit('data', missed({ name: null, number: null }));
    expect(await textOf(q, '#title')).toBe('⟲ Missed call · Unknown number');
    await q.emit('data', missed({ name: null, number: '+61298765432' }));
    expect(await textOf(q, '#title')).toBe('⟲ Missed call · (02) 9876 5432');
    expect(await textOf(q, '#badge')).toBe('Nobody picked up');
  });

  it('counts the automatic text down every second and offers Skip text and Send now while it counts', async () => {
    const p = await open({ width: 460, height: 138 });
    await p.emit('data', missed({ autoText: { kind: 'pending', dueAt: new Date(NOW + 75000).toISOString() } }));
    expect(await textOf(p, '#title')).toBe('⟲ Missed call · Jane Citizen · ✉ auto-text in 1:15');
    await p.page.click('#card');
    expect(await textOf(p, '#autoLine')).toBe('✉ Auto-text in 1:15');
    expect(await shown(p, ['skip', 'sendNow'])).toEqual(['skip', 'sendNow']);
    await p.page.clock.runFor(1000);
    expect(await textOf(p, '#autoLine')).toBe('✉ Auto-text in 1:14');
    // With the second before, 16 of the 75 seconds have passed and 59 are left. Below one minute
    // the format changes from 1:14 to 59s.
    await p.page.clock.runFor(15000);
    expect(await textOf(p, '#title')).toBe('⟲ Missed call · Jane Citizen · ✉ auto-text in 59s');

    await p.page.click('#skip');
    expect(await textOf(p, '#autoLine')).toBe('Working…');
    expect(await shown(p, ['skip', 'sendNow'])).toEqual([]);
    // The button is hidden while the first action is under way, hence the dispatched event. It
    // must be ignored: the request list holds "skip" and no "send_now".
    await p.page.locator('#sendNow').dispatchEvent('click');
    await p.emit('autoTextResult', { ok: true, message: 'Skipped the auto-text' });
    expect(await textOf(p, '#autoLine')).toBe('Skipped the auto-text');
    // The outcome gives way to the countdown after a few seconds. The record itself has not
    // changed, so it still counts as pending until the app sends another.
    await p.page.clock.runFor(6000);
    expect(await textOf(p, '#autoLine')).toMatch(/^✉ Auto-text in \d+s$/);
    // 1 + 15 + 6 + 60 = 82 seconds in all, past the due time at 75. The page then says it is
    // sending and takes both buttons away, but makes no request of its own.
    await p.page.clock.runFor(60000);
    expect(await textOf(p, '#title')).toBe('⟲ Missed call · Jane Citizen · ✉ sending');
    expect(await textOf(p, '#autoLine')).toBe('✉ Sending the auto-text…');
    expect(await shown(p, ['skip', 'sendNow'])).toEqual([]);
    expect(await p.sent()).toEqual([
      { name: 'missedToggle', payload: { expanded: true } },
      { name: 'autoTextAction', payload: { action: 'skip' } },
    ]);

    const q = await open({ width: 460, height: 138 });
    await q.emit('data', missed({ autoText: { kind: 'pending', dueAt: new Date(NOW + 75000).toISOString() } }));
    await q.page.click('#card');
    await q.page.click('#sendNow');
    expect(await textOf(q, '#autoLine')).toBe('Working…');
    await q.emit('autoTextResult', { ok: false, message: 'Could not send' });
    expect(await textOf(q, '#autoLine')).toBe('Could not send');
    // After a failure the text is still pending, so both choices are offered again.
    expect(await shown(q, ['skip', 'sendNow'])).toEqual(['skip', 'sendNow']);
    expect(await q.sent()).toEqual([
      { name: 'missedToggle', payload: { expanded: true } },
      { name: 'autoTextAction', payload: { action: 'send_now' } },
    ]);
  });
});
