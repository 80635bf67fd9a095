// The fill script in a real headless Chromium: the self-signing window against the simulated
// older phone's own login page (the phone judges the encrypted login), and small login pages
// that show how it picks the fields and the button, that it never submits a form itself, and
// that no password can break out of its literal.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildFillScript, scriptLiteral } from '../../../desktop/handset-config/web-link';
import type { LogLine } from '../../../desktop/core/logger';
import type { WindowLogin } from '../../../desktop/handset/web-page/handset-window';
import { createHandsetFeature } from '../../../desktop/handset/feature';
import type { ClickToCallConfig } from '../../../desktop/handset-dial';
import { featureContext } from '../../support/open-feature-kit';
import { createChromiumPlatform } from '../../../desktop/platform/chromium';
import { startOlderPhone } from '../../../sim/phones/older/phone';
import { OLDER_PROFILES } from '../../../sim/phones/profiles';
import { chromiumPath, launchChromium } from '../../support/chromium';
import { handsetRow } from '../orchestration-helpers';
import { phoneConfig } from '../../support/phones';
import type { ChromiumPlatform } from '../../../desktop/platform/chromium/types';
import type { OlderPhoneOptions } from '../../../sim/phones/older/types';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
}, 60000);

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await page?.close();
});

/** A page that records what a person's typing and the button would make the phone's script see. */
const RECORDER = `
<script>
  window.__events = [];
  window.__submits = 0;
  HTMLFormElement.prototype.submit = function () { window.__submits++; };
  document.addEventListener('input', (e) => __events.push('input:' + e.target.name + '=' + e.target.value), true);
  document.addEventListener('change', (e) => __events.push('change:' + e.target.name), true);
  document.addEventListener('focusin', (e) => __events.push('focus:' + e.target.name), true);
  document.addEventListener('submit', (e) => { __submits++; e.preventDefault(); }, true);
  document.addEventListener('click', (e) => __events.push('click:' + (e.target.id || e.target.tagName)), true);
</script>`;

async function fill(html: string, username = 'admin', password = 'admin-pass-1') {
  page = await browser.newPage();
  await page.setContent(`<html><body>${RECORDER}${html}</body></html>`);
  const outcome = await page.evaluate(buildFillScript(username, password));
  const events = await page.evaluate(() => (window as unknown as { __events: string[] }).__events);
  const submits = await page.evaluate(() => (window as unknown as { __submits: number }).__submits);
  return { outcome, events, submits };
}

describe('the self-signing window on the simulated phone\'s own login page', () => {
  // The phone window on the Chromium platform: the fill script types into the phone's real page
  // and presses its button; the page's own script does the encrypted login and the phone judges it.
  let platform: ChromiumPlatform;
  const lines: LogLine[] = [];

  beforeAll(async () => {
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    platform = await createChromiumPlatform({ executablePath: chromiumPath(), args: asRoot ? ['--no-sandbox'] : [] });
  }, 60000);
  afterAll(async () => {
    await platform?.close();
  });
  // No password ever reaches a log line, whatever the phone answered.
  afterEach(() => {
    expect(JSON.stringify(lines.splice(0))).not.toMatch(/admin-pass-1|AppPass-1234|not-the-password|"ab"/);
  });

  /** The handset feature as the app builds it, its phone windows real pages on the Chromium platform. */
  function handsetOnChromium(readPhones: () => ClickToCallConfig | null) {
    const { ctx } = featureContext(platform, { clockFollowsTimers: true, alsoLogTo: (l) => void lines.push(l) });
    // The older push's import-job polls and proofs wait on real timers by default; none here.
    return createHandsetFeature(ctx, { readPhones, limits: { inactivityMs: 3000 }, wait: async () => undefined }).parts;
  }

  const ADMIN = { username: 'admin', password: 'admin-pass-1', which: 'admin' as const };
  const APP = { username: 'plexano', password: 'AppPass-1234', which: 'Plexano' as const };

  async function signIn(options: OlderPhoneOptions, https: boolean, logins: WindowLogin[]) {
    const p = await startOlderPhone({ admin: { username: 'admin', password: 'admin-pass-1' }, accounts: [{ username: APP.username, password: APP.password }], ...options });
    const windows = handsetOnChromium(() => null).handsetWindows;
    try {
      const result = await windows.openSelfSigningWindow(p.host, https, logins);
      const win = platform.windows.all().at(-1)!;
      await win.webContents.flushed();
      const body = await (await win.page()).textContent('body');
      return { result, address: win.webContents.getURL(), body, logins: [...p.logins], counts: p.counts() };
    } finally {
      await p.close();
    }
  }

  it.each([
    ['over http', {}, false],
    ['over https with the phone\'s own certificate', {}, true],
    ['with a modulus written with leading zeros', { modulusLeadingZeros: true }, false],
    ['on RSA-only firmware (no cookie on the form, JSON replies)', OLDER_PROFILES['older-rsa-only'] as OlderPhoneOptions, false],
    ['on RSA-only firmware over https', OLDER_PROFILES['older-rsa-only'] as OlderPhoneOptions, true],
  ])('the right password signs in %s: the window lands on the signed-in page, one accepted login', async (_name, options, https) => {
    const r = await signIn(options, https, [ADMIN]);
    expect(r.result).toEqual({ ok: true, typed: true, which: 'admin', proved: true, refused: [] });
    expect(r.address).toBe(`${https ? 'https' : 'http'}://127.0.0.1:${new URL(r.address).port}/servlet?m=mod_data&p=status&q=load`);
    expect(r.body).toContain('"authstatus":"done"');
    expect(r.logins).toEqual([{ via: 'form-post', accepted: true, why: 'ok' }]);
    expect(r.counts).toMatchObject({ loginPosts: 1, refusedLogins: 0 });
  });

  it.each([
    ['hybrid', {}],
    ['RSA-only', OLDER_PROFILES['older-rsa-only'] as OlderPhoneOptions],
  ])('a wrong password on %s firmware is refused by the phone and counted once; the window stays on the login box', async (_name, options) => {
    const r = await signIn(options, false, [{ ...ADMIN, password: 'not-the-password' }]);
    expect(r.result).toMatchObject({ ok: false, reason: 'handset-auth', which: 'admin', refused: ['admin'] });
    const note = (r.result as { note: string }).note;
    expect(note).toBe('admin login: the phone showed its login page again after the window signed in. The window is open on the login box — you can type it there.');
    // The phone opened the password field and judged the password itself.
    expect(r.logins).toEqual([{ via: 'form-post', accepted: false, why: 'wrong user name or password' }]);
    expect(r.counts).toMatchObject({ loginPosts: 1, refusedLogins: 1 });
    expect(r.address).toMatch(/p=login/);
    expect(r.body).toContain('Password');
  });

  it('a refused two-character password gets the short-password hint', async () => {
    const r = await signIn({}, false, [{ ...ADMIN, password: 'ab' }]);
    expect((r.result as { note: string }).note).toBe(
      'the saved admin password is only 2 characters long, which looks like a typo — admin login: the phone showed its login page again after the window signed in. The window is open on the login box — you can type it there.',
    );
    expect(r.counts).toMatchObject({ loginPosts: 1, refusedLogins: 1 });
  });

  it('a refused admin login is followed by the app\'s own login on a fresh page, each tried once', async () => {
    const r = await signIn({}, false, [{ ...ADMIN, password: 'stale' }, APP]);
    expect(r.result).toEqual({ ok: true, typed: true, which: 'Plexano', proved: true, refused: ['admin'] });
    expect(r.logins).toEqual([
      { via: 'form-post', accepted: false, why: 'wrong user name or password' },
      { via: 'form-post', accepted: true, why: 'ok' },
    ]);
    expect(r.address).toMatch(/p=status&q=load$/);
  });

  it('the whole opening: probe, Basic probe, then the window signs itself in; the phone counts one accepted login', async () => {
    const p = await startOlderPhone({ admin: { username: 'admin', password: 'admin-pass-1' } });
    try {
      const config = phoneConfig([handsetRow({ host: p.host, username: 'admin', password: 'admin-pass-1' })]);
      const { orchestration, webLink } = handsetOnChromium(() => config);
      expect(await webLink.handsetWebLink('desk1', true)).toEqual({
        ok: true,
        masked: `https://admin:••••@${p.host}`,
        newer: false,
        reachable: true,
        as: 'admin',
        typed: true,
        proved: true,
      });
      expect(p.logins).toEqual([{ via: 'form-post', accepted: true, why: 'ok' }]);
      expect(platform.windows.all().at(-1)!.webContents.getURL()).toMatch(/p=status&q=load$/);
      expect(orchestration.guardAt(p.host).record().refusals).toBe(0);
    } finally {
      await p.close();
    }
  });

});

describe('the fill script on small login pages', () => {
  it('types into the named fields with focus, input and change, then clicks the button (no direct submit)', async () => {
    const r = await fill(`<form><input type="text" name="other"><input name="username"><input type="password" name="p1"><input name="pwd" type="password">
      <button type="submit" id="go">Log in</button></form>`);
    expect(r.outcome).toBe('clicked');
    expect(r.events).toEqual(['focus:username', 'input:username=admin', 'change:username', 'focus:pwd', 'input:pwd=admin-pass-1', 'change:pwd', 'click:go']);
    // The click of a submit button fires the form's submit event once, as a person's would; submit() is never called.
    expect(r.submits).toBe(1);
  });

  it('falls back to the first text and password inputs', async () => {
    const r = await fill('<input type="hidden" name="t"><input id="u"><input type="password" id="p"><a href="#" id="x">Sign In</a>');
    expect(r.outcome).toBe('clicked');
    expect(await page.inputValue('#u')).toBe('admin');
    expect(await page.inputValue('#p')).toBe('admin-pass-1');
    expect(r.events.at(-1)).toBe('click:x');
  });

  it.each([
    ...['login_button', 'loginBtn', 'login', 'confirm', 'submit'].map((id) => [`an element with the id ${id}, before a later submit button`, `<span id="${id}">go</span><input type="submit" id="s">`, `click:${id}`]),
    ['a submit input', '<input type="submit" id="s" value="Go">', 'click:s'],
    ['a button without a type (it submits)', '<button id="b">Go</button>', 'click:b'],
    ['a button-type input whose value says OK', '<input type="button" id="b2" value="OK">', 'click:b2'],
    ['a link whose text says log in, spread out', '<a id="a1" href="#">LOG   IN</a>', 'click:a1'],
    ['a button-type button named by its id', '<button type="button" id="confirmer"></button>', 'click:confirmer'],
  ])('presses %s', async (_name, markup, click) => {
    const r = await fill(`<input name="username"><input name="pwd" type="password">${markup}`);
    expect(r.outcome).toBe('clicked');
    expect(r.events.at(-1)).toBe(click);
  });

  it.each([
    ['no button it recognises', '<input name="username"><input name="pwd" type="password"><button type="button">Go</button><a>Help</a>', 'no-submit', [], 0],
    ['no password field', '<input name="username"><button id="login">x</button>', 'no-form', [], 0],
    ['no user field', '<input name="pwd" type="password"><button id="login">x</button>', 'no-form', [], 0],
    // The control: both fields and a button it knows, in a form, are pressed and submit once.
    ['both fields and a button it knows', '<form><input name="username"><input name="pwd" type="password"><button id="login">x</button></form>', 'clicked', ['click:login'], 1],
  ])('answers %s', async (_name, markup, outcome, clicks, submits) => {
    const r = await fill(markup);
    expect(r.outcome).toBe(outcome);
    expect(r.events.filter((e) => e.startsWith('click'))).toEqual(clicks);
    expect(r.submits).toBe(submits);
  });

  it('answers failed when the page breaks the script', async () => {
    const r = await fill('<script>HTMLInputElement.prototype.focus = function () { throw new Error("x"); };</script><input name="username"><input name="pwd" type="password"><button id="login">x</button>');
    expect(r.outcome).toBe('failed');
  });

  it.each([
    ['quotes and backslashes', `a"b'c\\d\`e`],
    ['a script breaker', `x'); window.__pwned = 1; ('`],
    ['a closing tag', '</script><script>window.__pwned=1</script>'],
    ['line and paragraph separators', 'a\u2028b\u2029c\nd\re'],
    ['a template hole', '${window.__pwned = 1}'],
    ['non-Latin text', 'пароль密码🔑'],
  ])('carries a password with %s unchanged and inert', async (_name, password) => {
    const r = await fill('<input name="username"><input name="pwd" type="password"><button id="login">x</button>', 'ad"min', password);
    expect(r.outcome).toBe('clicked');
    expect(await page.evaluate(() => (document.querySelector('input[name=pwd]') as HTMLInputElement).value)).toBe(password.replace(/[\n\r]/g, ''));
    expect(await page.evaluate(() => (document.querySelector('input[name=username]') as HTMLInputElement).value)).toBe('ad"min');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('escapes the two line separators in the literal itself', () => {
    expect(scriptLiteral('a\u2028b\u2029c')).toBe('"a\\u2028b\\u2029c"');
    expect(buildFillScript('u', 'p\u2028')).not.toMatch(/[\u2028\u2029]/);
  });
});
