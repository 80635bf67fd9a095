/*
 * Checks whether a link ends in the app window, in the browser or nowhere. Each case takes the
 * shell's main window and a recorder for browser opens from `rig`, sends addresses through the
 * links object, and compares the window's loads with the recorded addresses. The window's own
 * start page is the first entry in its loads, so cases skip it or spell it out. App links that
 * arrive too early wait in a single slot until they are handed over.
 */
import { describe, expect, it } from 'vitest';
import { buildShell } from '../shell';
import { createLinks } from '../../../desktop/shell/links';

/**
 * Puts a links object of its own on the shell's parts, so a case controls the link settings and
 * readiness while the window and the site origin stay the shell's. No window exists until the case
 * calls `createWindow`.
 */
function rig(settings: Record<string, string> = {}, ready = true) {
  const s = buildShell();
  const opened: string[] = [];
  const links = createLinks({
    log: s.log,
    settings: { readLinkTarget: (key) => (settings[key] === 'app' ? 'app' : 'browser') },
    mainWindow: s.mainWindow,
    // The comma expression records the address and then resolves to true, so an answer of false
    // cannot come from the browser opener.
    openExternalPreferredBrowser: async (url) => (opened.push(url), true),
    currentOrigin: () => s.flavour.currentOrigin(),
    isAppUrl: (url) => s.flavour.isAppUrl(url),
    isReady: () => ready,
  });
  return { ...s, links, opened };
}

describe('openInAppWindow', () => {
  // The `www` host counts as the app's own. The `blob:` address is refused although it carries the
  // app's origin.
  it.each([
    ['https://plexano.example/app/x', 'app'],
    ['https://www.plexano.example/app', 'app'],
    ['https://other.example/', 'browser'],
    ['about:blank', 'refused'],
    ['data:text/html,hi', 'refused'],
    ['blob:https://plexano.example/1', 'refused'],
    ['file:///C:/x.html', 'refused'],
  ])('%s: %s', async (url, outcome) => {
    const r = rig();
    await r.mainWindow.createWindow();
    const answer = await r.links.openInAppWindow(url);
    // Drops the start page loaded by `createWindow`, leaving just what the link caused.
    const loads = r.win().webContents.loads.slice(1);
    // True covers both the app and the browser: it says the link was taken, not where it went.
    expect(answer).toBe(outcome !== 'refused');
    expect(loads).toEqual(outcome === 'app' ? [url] : []);
    expect(r.opened).toEqual(outcome === 'browser' ? [url] : []);
    // The new window stays hidden until a link loads in it; a link sent to the browser or refused
    // does not bring it up.
    expect(r.win().isVisible()).toBe(outcome === 'app');
  });

  it('without a main window opens the browser instead', async () => {
    // `createWindow` is left out on purpose. The link then neither makes a window nor waits for
    // one.
    const r = rig();
    await expect(r.links.openInAppWindow('https://plexano.example/app')).resolves.toBe(true);
    expect(r.opened).toEqual(['https://plexano.example/app']);
  });
});

describe('pop-up links', () => {
  it.each([
    [{}, '/app/contacts/3', 'browser', 'https://plexano.example/app/contacts/3'],
    [{ popupLinksIn: 'app' }, '/app/contacts/3', 'app', 'https://plexano.example/app/contacts/3'],
    [{ popupLinksIn: 'app' }, 'https://pms.example/patient/9', 'browser', 'https://pms.example/patient/9'],
    [{ popupLinksIn: 'app' }, '@evil.example/x', 'refused', ''],
    [{ popupLinksIn: 'app' }, '//evil.example/app', 'refused', ''],
    [{ popupLinksIn: 'app' }, 'javascript:alert(1)', 'refused', ''],
    [{}, 'httpx-handler:run', 'refused', ''],
    [{}, 'https:evil.example/x', 'refused', ''],
    [{}, 'HTTPS://pms.example/patient/9', 'browser', 'HTTPS://pms.example/patient/9'],
  ])('%o %s goes to %s', async (settings, address, where, full) => {
    const r = rig(settings);
    await r.mainWindow.createWindow();
    const answer = await r.links.openNotifLink(address);
    expect(answer).toBe(where !== 'refused');
    expect(r.opened).toEqual(where === 'browser' ? [full] : []);
    expect(r.win().webContents.loads.slice(1)).toEqual(where === 'app' ? [full] : []);
  });
});

describe('addresses in the links log lines', () => {
  it('refusals and load failures never log a query, fragment or user name', async () => {
    const r = rig({ popupLinksIn: 'app' });
    await r.mainWindow.createWindow();
    // Fetched after `createWindow`, so the start page loads normally and the replaced `loadURL`
    // affects later loads alone.
    const win = r.win();
    // As the desktop shell words a failed load: the whole address inside the message.
    win.loadURL = async (url: string) => {
      throw new Error(`ERR_NAME_NOT_RESOLVED (-105) loading '${url}'`);
    };
    // Emptied in place because the log goes on writing to this same array; the list below then
    // holds the lines of the three links alone.
    r.lines.length = 0;
    await r.links.openNotifLink('//evil.example/app?code=SECRET');
    await r.links.openInAppWindow('about:blank#SECRET');
    await r.links.openInAppWindow('https://ann:pw@plexano.example/app/x?token=SECRET#f');
    // Gives the handler of the rejected load one more microtask turn, as its line may be logged
    // after the link call has answered.
    await Promise.resolve();
    expect(r.texts()).toEqual([
      '[shell] refused a pop-up link that leaves the site: //evil.example/app',
      '[shell] refused to open in the app: about:blank',
      "[shell] load failed: ERR_NAME_NOT_RESOLVED (-105) loading 'https://plexano.example/app/x'",
    ]);
  });
});

describe('app links', () => {
  // A link without a path means `/app`. The `here=1` mark goes with the browser route; the in-app
  // case below loads `/app/2` without it.
  it.each([
    ['plexano://open', 'https://plexano.example/app?here=1'],
    ['plexano://open?path=%2Fapp%3Fsection%3Dcrm-contacts', 'https://plexano.example/app?section=crm-contacts&here=1'],
    ['plexano://open?path=%2Fapp%3Fsection%3Dx%23frag', 'https://plexano.example/app?section=x&here=1#frag'],
  ])('by default %s opens %s in the browser', async (link, url) => {
    const r = rig();
    await r.mainWindow.createWindow();
    await r.links.handleAppLink(link);
    expect(r.opened).toEqual([url]);
  });

  it('in the app before the window exists, the latest path waits and is handed over later', async () => {
    const r = rig({ crmLinksIn: 'app' });
    await r.links.handleAppLink('plexano://open?path=%2Fapp%2F1');
    await r.links.handleAppLink('plexano://open?path=%2Fapp%2F2');
    await r.links.handleAppLink('plexano://open?path=%2Fnot-app');
    // One slot and not a queue: `/app/2` replaced `/app/1`, and the refused third link left the
    // slot as it was.
    expect(r.links.pendingAppPath()).toBe('/app/2');
    await r.mainWindow.createWindow();
    await r.links.handOverPendingAppLink();
    expect(r.win().webContents.loads).toEqual(['https://plexano.example/app', 'https://plexano.example/app/2']);
    // Handing over empties the slot, so the same path is not loaded again by a later hand-over.
    expect(r.links.pendingAppPath()).toBeNull();
  });

  it('in the app while the app is not ready, the link waits even with a window', async () => {
    // A window exists here, so the wait can come from `isReady` answering false and from nothing
    // else.
    const r = rig({ crmLinksIn: 'app' }, false);
    await r.mainWindow.createWindow();
    await r.links.handleAppLink('plexano://open?path=%2Fapp%2F1');
    expect(r.links.pendingAppPath()).toBe('/app/1');
    expect(r.win().webContents.loads).toEqual(['https://plexano.example/app']);
  });
});
