// The fill script in a real headless Chromium: against the simulated older phone's own login
// page, and against small login pages that show how it picks the fields and the button, that it
// never submits a form itself, and that no password can break out of its literal.
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildFillScript, scriptLiteral } from '../../desktop/handset/web-link-rules';
import { loginPageUrl } from '../../desktop/handset-config';
import { startOlderPhone, type OlderPhone } from '../../sim/phones/older';
import { chromiumPath } from '../support/chromium';

let browser: Browser;
let page: Page;
let phone: OlderPhone;

beforeAll(async () => {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: asRoot ? ['--no-sandbox'] : [] });
  phone = await startOlderPhone({ admin: { username: 'admin', password: 'admin-pass-1' } });
}, 60000);

afterAll(async () => {
  await browser?.close();
  await phone?.close();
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

describe('the fill script on the simulated phone', () => {
  it('fills the phone\'s own login page as typing would, presses its element, and never posts a login itself', async () => {
    page = await browser.newPage();
    await page.goto(loginPageUrl(phone.host) ?? '');
    const outcome = await page.evaluate(buildFillScript('admin', 'admin-pass-1'));
    // The phone's page marks its login box with id "login": that is the element pressed.
    expect(outcome).toBe('clicked');
    expect(await page.inputValue('#idUsername')).toBe('admin');
    expect(await page.inputValue('#idPassword')).toBe('admin-pass-1');
    await page.waitForTimeout(200);
    expect(phone.counts()).toMatchObject({ loginPosts: 0, loginAttempts: 0, refusedLogins: 0 });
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
    ['an id from the list, before a later submit button', '<span id="loginBtn">go</span><input type="submit" id="s">', 'click:loginBtn'],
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
    ['no button it recognises', '<input name="username"><input name="pwd" type="password"><button type="button">Go</button><a>Help</a>', 'no-submit'],
    ['no password field', '<input name="username"><button id="login">x</button>', 'no-form'],
    ['no user field', '<input name="pwd" type="password"><button id="login">x</button>', 'no-form'],
  ])('answers %s', async (_name, markup, outcome) => {
    const r = await fill(markup);
    expect(r.outcome).toBe(outcome);
    expect(r.events.filter((e) => e.startsWith('click'))).toEqual([]);
    expect(r.submits).toBe(0);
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
