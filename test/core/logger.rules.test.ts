import { describe, expect, it } from 'vitest';
import { addressForLog, createLogger, formatLine, type LogLine } from '../../desktop/core/logger';
import { senderForLog } from '../../desktop/bridge/main/sender';

describe('addresses in log lines', () => {
  it.each([
    ['https://plexano.example/app?token=abc#x', 'https://plexano.example/app'],
    ['https://ann:pw@plexano.example/auto-login?t=1', 'https://plexano.example/auto-login'],
    ['http://10.0.0.8/servlet?m=mod_listener&p=login&q=login', 'http://10.0.0.8/servlet'],
    ['https://plexano.example/app', 'https://plexano.example/app'],
    ['mailto:front@clinic.example?body=private', 'mailto:front@clinic.example'],
    ['blob:https://plexano.example/1234#x', 'blob:[35 chars]'],
    ['BLOB:https://plexano.example/1234', 'blob:[33 chars]'],
    ['data:text/html,<script>alert(1)</script>', 'data:[40 chars]'],
    [`data:text/plain;base64,${'QUFB'.repeat(2000)}`, 'data:[8023 chars]'],
    ['data:,', 'data:[6 chars]'],
    ['/app?section=crm-contacts&contact=42', '/app'],
    ['//evil.example/x#token', '//evil.example/x'],
    ['https://a b@host/x?y', 'https://host/x'],
    ['', ''],
  ])('%s is logged as %s', (address, shown) => {
    expect(addressForLog(address)).toBe(shown);
  });

  it('a very long address is cut', () => {
    const shown = addressForLog(`https://plexano.example/${'a'.repeat(500)}`);
    expect(shown.length).toBeLessThan(320);
    expect(shown.endsWith('...')).toBe(true);
  });

  it('every address inside a line is shown in that form, whoever wrote the line', () => {
    const lines: LogLine[] = [];
    const log = createLogger((l) => lines.push(l));
    // The shell's own load errors name the whole address they failed on.
    log.warn('[shell]', 'load failed:', new Error("ERR_CONNECTION_REFUSED (-102) loading 'https://plexano.example/app?section=crm&code=SECRET#t'"));
    log.info('[x]', 'from https://u:p@a.example/b?c=d and http://b.example/?e=f, done');
    expect(lines.map((l) => l.text)).toEqual([
      "[shell] load failed: ERR_CONNECTION_REFUSED (-102) loading 'https://plexano.example/app'",
      '[x] from https://a.example/b and http://b.example/, done',
    ]);
    expect(formatLine('[y]', ['no address here?', 'a=b#c'])).toBe('[y] no address here? a=b#c');
  });

  it('a data: or blob: address anywhere in a line is its scheme and length, never its payload', () => {
    const payload = `data:text/html,<h1 title="x">${'PAYLOAD '.repeat(300)}</h1>`;
    const lines: LogLine[] = [];
    const log = createLogger((l) => lines.push(l));
    log.warn('[shell]', 'refused a navigation to', payload);
    log.warn('[shell]', new Error(`net::ERR_ABORTED at data:text/html;base64,${'QUJD'.repeat(500)} (main frame)`));
    log.info('[x]', 'opened blob:https://plexano.example/6f1c2d3e-aaaa-bbbb-cccc-0123456789ab then https://plexano.example/app?t=1');
    expect(lines.map((l) => l.text)).toEqual([
      `[shell] refused a navigation to data:[${payload.length} chars]`,
      '[shell] net::ERR_ABORTED at data:[2022 chars] (main frame)',
      '[x] opened blob:[65 chars] then https://plexano.example/app',
    ]);
    // a word that only ends in "data" is no address
    expect(formatLine('[y]', ['metadata:value, blobs: 3'])).toBe('[y] metadata:value, blobs: 3');
  });

  it('the page bridge shows senders with the same rule', () => {
    expect(senderForLog({ windowId: 1, frameUrl: 'https://u:p@plexano.example/app?x=1#y', pageUrl: null, isMainFrame: true })).toBe('https://plexano.example/app');
    expect(senderForLog({ windowId: 1, frameUrl: null, pageUrl: 'https://plexano.example/', isMainFrame: true })).toBe('unknown sender');
  });
});
