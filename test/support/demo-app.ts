// Steps the end-to-end cases take on the demo app (sim/demo): waiting on what the app shows, and
// a patient's text that the receptionist starts to answer from its pop-up.
import type { Page } from 'playwright-core';
import type { DemoApp } from '../../sim/demo/desktop-app';

/** Polls `get` until it answers something, for at most `ms`. */
export async function waitFor<T>(get: () => T | null | undefined | false, what: string, ms = 10000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const v = get();
    if (v) return v as T;
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The site shows Alice's text under `tag`; its pop-up's reply box is opened and `reply` typed, not sent. Answers the pop-up's page. */
export async function typeReplyToText(demo: DemoApp, tag: string, reply: string, ms?: number): Promise<Page> {
  demo.stack.site.push({
    type: 'text',
    record: { status: 'sms', tag, title: '💬 Alice Nguyen', who: 'Alice Nguyen', body: 'Can I move my appointment?', contactId: 'p-101', phone: '0412 345 678', canMinimise: true, thread: [] },
  });
  const page = await (await waitFor(() => demo.notifWindow(tag), 'the text pop-up', ms)).page();
  await page.waitForSelector('#reply:not([hidden])');
  await page.click('#reply');
  await page.fill('#replyText', reply);
  return page;
}
