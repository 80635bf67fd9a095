// Every icon and symbol a pop-up shows is drawn by a font the page can count on: none comes out as
// the font's empty box. A glyph no font has draws exactly as a character that exists in no font.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { NotifPage } from './page-harness';
import { useNotifPages } from './notif-pages';
import type { NotifPageData } from '../../desktop/notification/messages';

const NOW = Date.parse('2026-03-10T10:00:00+10:00');
const pages = useNotifPages();

/** The visible characters outside ASCII that draw as the missing-glyph box, with where they stand. */
function missingGlyphs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 48;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const draw = (text: string, font: string) => {
      ctx.clearRect(0, 0, 48, 48);
      ctx.font = font;
      ctx.textBaseline = 'top';
      ctx.fillStyle = '#000';
      ctx.fillText(text, 4, 4);
      return Array.from(ctx.getImageData(0, 0, 48, 48).data).join(',');
    };
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const host = node.parentElement;
      if (!host || host.closest('[hidden]') || !host.getClientRects().length) continue;
      const style = getComputedStyle(host);
      const font = `${style.fontStyle} ${style.fontWeight} 32px ${style.fontFamily}`;
      // A noncharacter: every font draws its box for it.
      const box = draw('\u{10FFFD}', font);
      for (const { segment } of segmenter.segment(node.textContent ?? '')) {
        if (/^[\x00-\x7f]+$/.test(segment) || /^\s+$/u.test(segment)) continue;
        if (draw(segment, font) === box) found.add(`${segment} (U+${segment.codePointAt(0)!.toString(16).toUpperCase()}) in #${host.id || host.className}`);
      }
    }
    return [...found];
  });
}

function call(fields: Record<string, unknown>): NotifPageData {
  return { tag: 'call-12345678', title: '📞 Alice Nguyen', body: 'Calling from 0412 345 678', eventId: 'e1', canMarkAnswered: true, copyNumber: '0412345678', ...fields } as unknown as NotifPageData;
}
const text = {
  status: 'sms',
  tag: 'sms-1',
  title: '💬 Bob Okafor',
  who: 'Bob Okafor',
  body: 'Running 10 minutes late, sorry!',
  contactId: 'c1',
  phone: '0498765432',
  canMinimise: true,
  thread: [
    { dir: 'out', text: 'Reminder: your appointment is at 2:30pm today.', at: '2026-03-10T09:00:00+10:00', by: 'Reception', status: 'delivered' },
    { dir: 'in', text: 'Running 10 minutes late, sorry!', at: '2026-03-10T09:58:00+10:00' },
  ],
} as unknown as NotifPageData;
const missed = {
  status: 'missed',
  key: 'm-1',
  number: '0433111222',
  name: 'Carla Reyes',
  title: '2 missed calls',
  lastAt: '2026-03-10T09:56:00+10:00',
  autoText: { kind: 'pending', dueAt: '2026-03-10T10:10:00+10:00' },
} as unknown as NotifPageData;

async function open(): Promise<NotifPage> {
  return pages.open({ clockAt: NOW, paused: true, height: 320 });
}

describe('pop-up glyphs', () => {
  it.each([
    ['a ringing call', [call({ status: 'ringing' })]],
    ['an answered call with Copy', [call({ status: 'answered' })]],
    ['an ended call', [call({ status: 'ended' })]],
    ['an outgoing call', [call({ status: 'ringing', direction: 'outbound' })]],
    ['a text with its thread', [text]],
    ['a missed-call badge counting down to its auto-text', [missed]],
  ])('%s shows no missing-glyph box', async (_name, records) => {
    const p = await open();
    for (const record of records) await p.emit('data', record);
    expect(await missingGlyphs(p.page)).toEqual([]);
  });

  it('the text pop-up with its reply box open shows no missing-glyph box', async () => {
    const p = await open();
    await p.emit('data', text);
    await p.page.click('#reply');
    await p.page.clock.runFor(150);
    expect(await p.visible('#replyBox')).toBe(true);
    expect(await missingGlyphs(p.page)).toEqual([]);
  });

  it('finds a glyph that no font has (the check itself can fail)', async () => {
    const p = await open();
    // U+0378 is unassigned, and U+29C9 (the old Copy icon) is in none of the fonts the app can count on.
    await p.emit('data', call({ status: 'ringing', title: 'Call \u0378' }));
    expect((await missingGlyphs(p.page)).join('\n')).toContain('U+378');
  });
});
