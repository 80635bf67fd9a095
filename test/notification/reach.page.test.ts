// Every pop-up kind as a receptionist and a screen reader meet it: the accessibility check, text
// contrast on every colour, keyboard reach with a visible focus, announcing without taking the
// focus, badges that fit, no dead space under the reply box, and a pulse that respects reduced motion.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { NotifPage } from './page-harness';
import { useNotifPages } from './notif-pages';
import { seriousFindings } from '../support/axe';
import { lowContrast } from '../support/contrast';
import type { NotifPageData } from '../../desktop/notification/messages';

/**
 * The page clock starts here and the sample data is dated around it: the two messages two minutes
 * and one minute earlier, the missed call ten minutes earlier, the automatic text due five minutes
 * later. Moving this instant means moving those too.
 */
const NOW = Date.parse('2026-03-10T10:00:00+10:00');
const pages = useNotifPages();

/**
 * The double cast lets a sample hold only the fields its case needs. The price is that the
 * compiler does not notice a field the page has since renamed: that shows only when the tests run.
 */
const data = (fields: Record<string, unknown>) => fields as unknown as NotifPageData;
/**
 * Overrides are spread last, so a caller's field replaces the default. There is no default status,
 * so each call sample has to name one.
 */
const call = (f: Record<string, unknown> = {}) => data({ tag: 'call-12345678', title: '📞 Incoming call', body: 'Jane Citizen · 0412 345 678', eventId: 'e1', canMarkAnswered: true, ...f });
const sms = (f: Record<string, unknown> = {}) =>
  data({ status: 'sms', tag: 'sms-1', title: 'Text from Jane Citizen', who: 'Jane Citizen', body: 'Is my appointment still on?', contactId: 'c1', phone: '0412345678', canMinimise: true, ...f });
const thread = [
  { dir: 'in', text: 'Is my appointment still on?', at: '2026-03-10T09:58:00+10:00' },
  { dir: 'out', text: 'Yes, see you at 3.', at: '2026-03-10T09:59:00+10:00', by: 'Sam', status: 'delivered' },
];
const missed = (f: Record<string, unknown> = {}) => data({ status: 'missed', key: 'k-1', number: '0412345678', name: 'Jane Citizen', title: 'Missed call', lastAt: '2026-03-10T09:50:00+10:00', autoText: null, ...f });

/**
 * The size is that of the window the kind is opened in; show then sends the messages and clicks
 * that bring the page into that state.
 */
interface Kind {
  name: string;
  width: number;
  height: number;
  show(p: NotifPage): Promise<void>;
}

const kinds: Kind[] = [
  { name: 'inbound call ringing', width: 460, height: 100, show: (p) => p.emit('data', call({ status: 'ringing' })) },
  { name: 'inbound call answered', width: 460, height: 100, show: (p) => p.emit('data', call({ status: 'answered', copyNumber: '0412345678' })) },
  { name: 'inbound call ended', width: 460, height: 100, show: (p) => p.emit('data', call({ status: 'ended' })) },
  { name: 'outbound call ringing', width: 460, height: 100, show: (p) => p.emit('data', call({ status: 'ringing', direction: 'outbound' })) },
  { name: 'outbound call answered', width: 460, height: 100, show: (p) => p.emit('data', call({ status: 'answered', direction: 'outbound' })) },
  { name: 'outbound call ended', width: 460, height: 100, show: (p) => p.emit('data', call({ status: 'ended', direction: 'outbound' })) },
  { name: 'text', width: 540, height: 106, show: (p) => p.emit('data', sms()) },
  { name: 'text with a conversation', width: 540, height: 288, show: (p) => p.emit('data', sms({ thread })) },
  {
    name: 'text with the reply box open',
    width: 540,
    height: 384,
    show: async (p) => {
      await p.emit('data', sms({ thread }));
      await p.page.click('#reply');
      // Gives the reply box 150 ms of page time to open before anything on the card is checked.
      await p.page.clock.runFor(150);
    },
  },
  {
    name: 'parked badge',
    width: 540,
    height: 44,
    show: async (p) => {
      await p.emit('data', sms());
      // The text goes first, because parking is a change to a pop-up that is already showing.
      await p.emit('minimised', true);
    },
  },
  { name: 'missed-call badge', width: 460, height: 46, show: (p) => p.emit('data', missed()) },
  {
    name: 'missed-call badge opened with its automatic text',
    width: 460,
    height: 138,
    show: async (p) => {
      await p.emit('data', missed({ autoText: { kind: 'pending', dueAt: '2026-03-10T10:05:00+10:00' } }));
      await p.page.click('#title');
    },
  },
];

/**
 * Paused is the default, so page time moves only by clock.runFor and the tests can count
 * milliseconds exactly.
 */
async function open(k: { width: number; height: number }, paused = true): Promise<NotifPage> {
  return pages.open({ width: k.width, height: k.height, clockAt: NOW, paused });
}

describe('every pop-up kind', () => {
  it.each(kinds.map((k) => [k.name, k] as const))('%s: no serious accessibility finding and AA contrast on its colours', async (_n, k) => {
    // The checker waits on timers of its own: this page's clock runs.
    const p = await open(k, false);
    await k.show(p);
    expect(await seriousFindings(p.page)).toEqual([]);
    expect(await lowContrast(p.page, '#card')).toEqual([]);
    // The checker tries to fetch the stylesheets, which the page's policy rightly refuses.
    expect(p.errors.filter((e) => !/connect-src/.test(e))).toEqual([]);
  });
});

describe('announcing and the keyboard', () => {
  it('a new pop-up is read out by a polite live region and takes no focus', async () => {
    const p = await open({ width: 460, height: 100 });
    await p.emit('data', call({ status: 'ringing' }));
    const live = p.page.locator('#announce');
    expect(await live.getAttribute('aria-live')).toBe('polite');
    expect(await live.textContent()).toContain('Incoming call');
    expect(await live.textContent()).toContain('Jane Citizen');
    // When nothing holds the focus, the document reports its body as the active element.
    expect(await p.page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await p.emit('data', call({ status: 'answered' }));
    expect(await live.textContent()).toMatch(/on call/i);
  });

  it('the title line, the name link and every button are reached by Tab with a visible focus, and Enter acts', async () => {
    const p = await open({ width: 540, height: 106 });
    await p.emit('data', sms());
    await p.page.bringToFront();
    const reached: Array<{ id: string; ring: boolean }> = [];
    // Ten presses are only an upper bound. The loop ends once the focus falls back to the body or
    // comes round to an element already listed, so each stop is recorded once.
    for (let i = 0; i < 10; i++) {
      await p.page.keyboard.press('Tab');
      const f = await p.page.evaluate(() => {
        const a = document.activeElement as HTMLElement;
        // An element without an id is listed by its class, which is how the name link comes out as
        // 'name'. The ring counts as visible only if the outline has both a style and a width.
        return { id: a === document.body ? null : a.id || a.className, ring: getComputedStyle(a).outlineStyle !== 'none' && getComputedStyle(a).outlineWidth !== '0px' };
      });
      if (f.id === null || reached.some((r) => r.id === f.id)) break;
      reached.push({ id: f.id, ring: f.ring });
    }
    // The comparison is exact, so it fixes the Tab order as well as the set of stops: name, body,
    // mark, reply.
    expect(reached).toEqual(['name', 'body', 'mark', 'reply'].map((id) => ({ id, ring: true })));
    // Escape does what ✕ does, from wherever the keyboard is on the card.
    await p.page.focus('#mark');
    await p.page.keyboard.press('Escape');
    await p.page.focus('#body');
    await p.page.keyboard.press('Enter');
    await p.page.focus('.name');
    await p.page.keyboard.press('Enter');
    expect(await p.names()).toEqual(['close', 'click', 'nameClick']);
  });

  it('the missed-call badge opens from the keyboard, and Call cannot be pressed again until the app answers', async () => {
    const p = await open({ width: 460, height: 108 });
    await p.emit('data', missed());
    await p.page.focus('#top');
    await p.page.keyboard.press('Enter');
    await p.page.click('#mCall');
    // The force option skips Playwright's wait for the button to be enabled. Without it this click
    // would hang on a disabled button until the timeout, instead of showing that the press sends
    // nothing.
    await p.page.click('#mCall', { force: true });
    expect(await p.names()).toEqual(['missedToggle', 'missedAction']);
    await p.emit('missedResult', { text: 'Ringing your handset…' });
    await p.page.click('#mCall');
    expect(await p.names()).toEqual(['missedToggle', 'missedAction', 'missedAction']);
  });
});

describe('room on the card', () => {
  // Content wider than its box makes scrollWidth exceed clientWidth, which is how text that is cut
  // off shows up.
  const fits = (p: NotifPage) => p.page.locator('#badge').evaluate((b) => b.scrollWidth <= b.clientWidth);

  it.each([
    ['a text before it is opened', async (p: NotifPage) => p.emit('data', sms())],
    [
      'a text someone else answered',
      async (p: NotifPage) => {
        await p.emit('data', sms());
        await p.emit('answered', { who: 'Sam at the front desk' });
      },
    ],
  ])('the badge of %s is not cut', async (_n, show) => {
    const p = await open({ width: 540, height: 106 });
    await show(p);
    expect(await fits(p)).toBe(true);
  });

  it.each([
    ['without a conversation', 186, {}],
    ['with a conversation', 384, { thread }],
  ])('the reply box %s reaches the foot of the card', async (_n, height, fields) => {
    const p = await open({ width: 540, height });
    await p.emit('data', sms(fields));
    await p.page.click('#reply');
    await p.page.clock.runFor(150);
    // Measures from the foot of the reply box to the foot of the card. With the card ending at 384
    // and the box at 374 the gap is 10 and passes; a box ending at 390 gives -6, running past the
    // card, and fails.
    const gap = await p.page.evaluate(() => {
      const card = document.getElementById('card')!.getBoundingClientRect();
      const box = document.getElementById('replyBox')!.getBoundingClientRect();
      return card.bottom - box.bottom;
    });
    expect(gap).toBeLessThanOrEqual(12);
    expect(gap).toBeGreaterThanOrEqual(0);
  });
});

describe('the ringing pulse', () => {
  const badgeTransform = (p: NotifPage) => p.page.locator('#badge').evaluate((b) => getComputedStyle(b).transform);

  it('throbs by a transform now and then, with no animation left running, and stops when answered', async () => {
    const p = await open({ width: 460, height: 100 });
    await p.emit('data', call({ status: 'ringing' }));
    // A page opened from a file cannot read its own rules: the stylesheets are read as text.
    const css = ['style.css', 'base.css'].map((f) => fs.readFileSync(path.join(path.dirname(pages.htmlFile()), f), 'utf8')).join('\n');
    expect(css).not.toMatch(/@keyframes/);
    const beatRule = /\.badge\.pulse\.beat\s*\{([^}]*)\}/.exec(css);
    // Reduces the rule to its property names: 'transform: x;' splits into the declaration and an
    // empty tail, which the filter drops. Any second property fails the test, and so does a
    // missing rule, which yields undefined.
    expect(beatRule?.[1].split(';').map((d) => d.split(':')[0].trim()).filter(Boolean)).toEqual(['transform']);
    expect(await p.page.evaluate(() => document.getAnimations().length)).toBe(0);
    expect(await badgeTransform(p)).not.toBe('none');
    // The first beat is on as soon as the call rings and over by 300 ms; at 1600 ms in all another
    // beat is on. These steps hold only because the clock is paused.
    await p.page.clock.runFor(300);
    expect(await badgeTransform(p)).toBe('none');
    await p.page.clock.runFor(1300);
    expect(await badgeTransform(p)).not.toBe('none');
    await p.emit('data', call({ status: 'answered' }));
    await p.page.clock.runFor(3000);
    expect(await badgeTransform(p)).toBe('none');
    // The transform is also none between two beats, so it cannot prove by itself that the pulse
    // has ended. The class names show it.
    expect(await p.page.locator('#badge').evaluate((b) => b.className)).not.toMatch(/beat|pulse/);
  });

  it('stands still under reduced motion', async () => {
    const p = await open({ width: 460, height: 100 });
    // Set before the call arrives, so the preference already holds when ringing starts.
    await p.page.emulateMedia({ reducedMotion: 'reduce' });
    await p.emit('data', call({ status: 'ringing' }));
    // Samples at 0, 400, 800 and 1200 ms. The first is the moment at which the test above finds a
    // beat on.
    for (let i = 0; i < 4; i++) {
      expect(await badgeTransform(p)).toBe('none');
      await p.page.clock.runFor(400);
    }
  });
});
