/*
 * Checks the path a telephone link takes from raw text to an offer to dial. The link is first cut
 * down to its number text, which is then turned into local digits and a display form, and a
 * property test holds these steps to each other over generated links. Picking the link out of a
 * command line is checked separately. The last group drives the whole handler on an in-memory
 * platform, where a link ends in a dial prompt, an information box or nothing.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { dialDigits } from '../../desktop/handset-dial';
import { formatLocalAuNumber, isDiallable, promptDisplay, toLocalDialDigits } from '../../desktop/clicktocall/numbers';
import { createTelLinks, extractTelFromArgv, parseTelUrl, TEL_NOT_SET_UP_DETAIL, TEL_NOT_SET_UP_TITLE } from '../../desktop/clicktocall/tel-links';
import { createLogger } from '../../desktop/core/logger';
import type { ClickToCallConfig, HandsetRow } from '../../desktop/handset-dial';
import type { RecognisedNumber } from '../../desktop/clicktocall/numbers';
import { createMemoryPlatform } from '../../desktop/platform/memory';
import { blankHandsetRow } from '../../desktop/handset-dial';
import { phoneConfig } from '../support/phones';

describe('parseTelUrl', () => {
  // A link that cannot be percent-decoded gives an empty string instead of throwing: %E0%A4%A
  // breaks off inside an escape. In the last two rows, %E0%A5%AD is U+096D, a Devanagari seven,
  // and comes out as 7, while the zero-width space %E2%80%8B and the combining accent %CC%81 are
  // dropped.
  it.each([
    ['tel:+61400000000', '+61400000000'],
    ['TEL://0400000000', '0400000000'],
    ['tel:1300-123-456', '1300-123-456'],
    ['tel:%2B61%20400%20000%20000', '+61 400 000 000'],
    ['tel:+61-400-000-000;ext=12', '+61-400-000-000'],
    ['tel:0400000000;phone-context=+61', '0400000000'],
    ['tel:0400000000?call', '0400000000'],
    ['Tel:/0400000000', '0400000000'],
    ['tel:', ''],
    ['', ''],
    ['tel:%E0%A4%A', ''],
    ['tel:%zz', ''],
    // Decoded before the cut: an encoded ";" or "?" ends the number as a plain one does.
    ['tel:0412345678%3Bext%3D99', '0412345678'],
    ['tel:0412345678%3bext=99', '0412345678'],
    ['tel:0412345678%3Fcall', '0412345678'],
    // Digits of another script are the digits they are; marks and invisible characters go.
    ['tel:0412%20345%206%E0%A5%AD8', '0412 345 678'],
    ['tel:0412%E2%80%8B345%CC%81678', '0412345678'],
  ])('%j gives %j', (url, expected) => {
    expect(parseTelUrl(url)).toBe(expected);
  });

  it('refuses what is not text', () => {
    expect(parseTelUrl(undefined)).toBe('');
    expect(parseTelUrl(42)).toBe('');
  });

  it('shows exactly the digits it dials, for every generated link, and nothing after the cut is dialled', () => {
    // The pieces favour what could make the display and the dialled number differ: separators, the
    // two cut characters, combining and invisible characters, and digits outside ASCII. A bare %
    // can make a link that does not decode.
    const piece = fc.oneof(
      fc.constantFrom('0', '4', '1', '2', '+', ' ', '-', '(', ')', '.', ';', '?', 'ext=', 'x', '\u0301', '\u200b', '\u202e', '\u096d', '\uff14', '\u0664', '\u{1d7d0}', '\u00b2', '\u2460', '%'),
      fc.string({ unit: 'grapheme', maxLength: 2 }),
    );
    const link = fc.tuple(fc.array(piece, { maxLength: 20 }), fc.boolean()).map(([parts, encode]) => {
      const text = parts.join('');
      let body = text;
      if (encode) {
        try {
          body = encodeURIComponent(text);
        } catch {
          body = text;
        }
      }
      return `tel:${body}`;
    });
    fc.assert(
      fc.property(link, (url) => {
        const text = parseTelUrl(url);
        const number = toLocalDialDigits(text);
        const shown = promptDisplay(number, formatLocalAuNumber(text));
        // Only links that give a number count as runs (a link that cannot be decoded gives none).
        fc.pre(number !== '');
        // What the person reads holds the very ASCII digits the phone is sent, and no other digit.
        expect(shown).toMatch(/^[0-9+ ().-]+$/);
        // Reading the displayed text back must give the same number, so a display such as
        // +441234567890 still stands for 441234567890.
        expect(toLocalDialDigits(shown)).toBe(number);
        expect(shown.replace(/\D/g, '')).toBe(number);
        // The phone is sent those digits when they are long enough to dial, and nothing otherwise.
        expect(dialDigits(number)).toBe(isDiallable(number, 3) ? number : '');
        // Nothing after the first ";" or "?" of the decoded link counts.
        const decoded = decodeURIComponent(url.slice(4));
        const cut = decoded.search(/[;?]/);
        expect(number).toBe(toLocalDialDigits(cut < 0 ? decoded : decoded.slice(0, cut)));
      }),
      { numRuns: 5000 },
    );
  });
});

describe('extractTelFromArgv', () => {
  it('picks the first telephone link among switches and paths', () => {
    // The path holding tel.txt is passed over, the scheme matches in capitals too, and the link
    // comes back as written. Entries that are not strings are skipped, and null means no link.
    expect(extractTelFromArgv(['C:\\Program Files\\Plexano\\Plexano.exe', '--hidden', 'C:\\x\\tel.txt', 'TEL:0400000000', 'tel:1'])).toBe('TEL:0400000000');
    expect(extractTelFromArgv(['--flag', 42, null])).toBeNull();
  });
});

const row = (host: string): HandsetRow => blankHandsetRow({ id: 'r1', name: 'R', extension: '1', host });
const config = (fields: Partial<ClickToCallConfig> = {}): ClickToCallConfig => phoneConfig([row('192.168.1.50')], fields);

/**
 * Each call gets its own platform and prompt list, so a test sees only its own link's outcome. A
 * null cfg is what readConfig gives when there are no settings.
 */
function setup(cfg: ClickToCallConfig | null) {
  const platform = createMemoryPlatform();
  const prompts: RecognisedNumber[] = [];
  const lines: string[] = [];
  const tel = createTelLinks({ dialogs: platform.dialogs, readConfig: () => cfg, showDialPrompt: (p) => prompts.push(p), log: createLogger((l) => lines.push(l.text)) });
  return { platform, prompts, lines, tel };
}

describe('handleTelUrl', () => {
  // +61, 0061 and a bare 61 all become the leading 0, so 61400000000 gives 0400000000. The +44
  // number loses its plus in the digits but keeps it in the display. The U+202E rows matter
  // because that character can make digits read in reverse order on screen.
  it.each([
    ['tel:+61400000000', '0400000000', '0400 000 000'],
    ['tel:0061400000000', '0400000000', '0400 000 000'],
    ['tel:61400000000', '0400000000', '0400 000 000'],
    ['tel:+441234567890', '441234567890', '+441234567890'],
    ['tel:\u202E8765432140', '8765432140', '8765432140'],
    ['tel:%E2%80%AE0412%E2%80%AC345678', '0412345678', '0412 345 678'],
    ['tel:%2B61%20400%20000%20000', '0400000000', '0400 000 000'],
    ['tel:+61-400-000-000;ext=12', '0400000000', '0400 000 000'],
    ['tel:(07)%205555%200123', '0755550123', '(07) 5555 0123'],
    ['tel:12345', '12345', '12345'],
    ['tel:0412+345', '0412345', '0412+345'],
  ])('%s offers %s shown as %s', (url, number, display) => {
    const s = setup(config());
    s.tel.handleTelUrl(url);
    expect(s.prompts).toEqual([{ number, display }]);
    expect(s.platform.dialogs.shown).toEqual([]);
  });

  // In these rows no digits are left after decoding and cutting, except the last, whose 21 digits
  // are too many to offer.
  it.each(['tel:', 'tel:%zz', 'tel:;ext=1', 'tel:abc', 'tel:(((%20%20)))', 'tel:+', `tel:${'1'.repeat(21)}`])('%s does nothing', (url) => {
    const s = setup(config());
    s.tel.handleTelUrl(url);
    expect(s.prompts).toEqual([]);
    expect(s.platform.dialogs.shown).toEqual([]);
  });

  it.each<[string, ClickToCallConfig | null]>([
    ['no settings', null],
    ['no usable phone', config({ staff: [row('reception_phone.local')] })],
  ])('with %s it shows the not-set-up box without waiting for it', (_name, cfg) => {
    const s = setup(cfg);
    s.platform.dialogs.answer = () => new Promise<number>(() => {}); // never answered
    s.tel.handleTelUrl('tel:+61400000000');
    expect(s.prompts).toEqual([]);
    // The message repeats the number as the link wrote it, +61400000000, not the local 0400000000.
    expect(s.platform.dialogs.shown).toEqual([
      { type: 'info', title: TEL_NOT_SET_UP_TITLE, message: "Can't dial +61400000000.", detail: TEL_NOT_SET_UP_DETAIL, buttons: ['OK'], modal: false },
    ]);
  });

  it('shows nothing when click to call is switched off', () => {
    // Switched off is a different case from not set up: a phone is configured here, so not even
    // the information box appears.
    const s = setup(config({ enabled: false }));
    s.tel.handleTelUrl('tel:0400000000');
    expect(s.prompts).toEqual([]);
    expect(s.platform.dialogs.shown).toEqual([]);
  });

  it('offers the link even when copied numbers are switched off', () => {
    const s = setup(config({ clipboardDial: false }));
    s.tel.handleTelUrl('tel:0400000000');
    expect(s.prompts).toHaveLength(1);
  });
});
