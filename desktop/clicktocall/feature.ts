// Click to call: dialling a phone row, the copied-number prompt, the clipboard watcher and
// telephone links, with the start-up steps that register and hand over "tel:" links.
import * as path from 'node:path';
import type { AppContext } from '../core/context';
import { feature } from '../core/feature';
import { onlyIf, startupStep as step } from '../core/startup-step';
import type { PageBridge } from '../bridge/main/bridge';
import type { ClickToCallConfig } from '../handset-dial';
import type { HandsetClient, HandsetRequest } from '../handset/client/request';
import type { Popups } from '../popups';
import type { NotifStack } from '../popups/stack';
import { createCornerWindow } from '../popups/corner';
import { firstTelArg } from '../shell/links/rules';
import { registerWindowsTelCapability } from '../windows-protocol';
import { clickToCallHandlers, createClickToCall } from './dialling';
import { createDialPrompt } from './prompt-window';
import { createClipboardWatcher } from './clipboard-watch';
import { createTelLinks } from './tel-links';

export interface ClickToCallFeatureDeps {
  appDir: string;
  bridge: PageBridge;
  readPhones(): ClickToCallConfig | null;
  /** The handset client, with the phones' guards shared with set-up and the phone's web page. */
  handset: HandsetClient;
  /** The prompt takes the next place in the pop-ups' corner stack. */
  popups: Pick<Popups, 'notifStackHeight' | 'getNotificationLogoUrl' | 'onCopied'> & { stack: Pick<NotifStack, 'getNotifPositionAtOffset' | 'joinStack'> };
  openExternal(url: string): Promise<unknown> | unknown;
  /** Installed for every person by the installer, which registered the links. */
  machineInstall(): boolean;
  /** The request a dial is sent with (default: the handset client's own). */
  dialRequest?: HandsetRequest;
  /** What the dial prompt's Call runs (default: this feature's own dialling; a case may hold its answer). */
  promptDial?(number: string): Promise<unknown>;
}

/** When the per-person "tel" registration was last written: for which version, from which program. */
export const TEL_REGISTRATION_FILE = 'tel-registration.json';

export function createClickToCallFeature(ctx: AppContext, deps: ClickToCallFeatureDeps) {
  const { platform, flavour, log } = ctx;
  const { appName } = flavour.FLAVOUR;
  const { appDir, bridge, handset, popups } = deps;
  const readConfig = () => deps.readPhones();
  const clickToCall = createClickToCall({ readConfig, client: handset, log, clock: ctx.clock, request: deps.dialRequest });
  const dial = deps.promptDial ?? ((number: string) => clickToCall.performClickToCall(number));
  const dialPrompt = createDialPrompt({
    messages: platform.messages,
    log,
    bridge,
    openCornerWindow: (o) => createCornerWindow(platform, o),
    stackHeight: () => popups.notifStackHeight(),
    positionAt: (offset, width) => popups.stack.getNotifPositionAtOffset(offset, width),
    joinStack: (win, width, height) => popups.stack.joinStack(win, width, height),
    pageUrl: () => platform.app.localPageUrl(path.join(appDir, 'dial-prompt', 'index.html')),
    logoUrl: () => popups.getNotificationLogoUrl(),
    dial,
    openExternal: (url) => deps.openExternal(url),
  });
  const clipboard = createClipboardWatcher({ clipboard: platform.clipboard, readConfig, showDialPrompt: dialPrompt.showDialPrompt, log });
  const telLinks = createTelLinks({ dialogs: platform.dialogs, readConfig, showDialPrompt: dialPrompt.showDialPrompt, log });
  popups.onCopied((text) => clipboard.setLastClipboardText(text));

  const registerTelLinks = flavour.FLAVOUR.registerTelHandler !== false;
  return feature({
    parts: { clickToCall, dialPrompt, clipboard, telLinks },
    bridgeHandlers: { ...clickToCallHandlers(clickToCall), ...dialPrompt.bridgeHandlers },
    startup: {
      ready: [
        // An installed copy's "tel" registration is the installer's, for every person on the computer.
        ...onlyIf(registerTelLinks, step('tel links', () => deps.machineInstall() || platform.app.setAsDefaultProtocolClient('tel'), { onError: () => undefined /* the app starts without it */ })),
        ...onlyIf(
          registerTelLinks && platform.os === 'win32',
          step('telephone link registration', () => {
            if (deps.machineInstall()) return;
            // Once per version and program path, not at every start: the values do not change in between.
            const exe = platform.app.getPath('exe');
            const done = { version: ctx.version, exe };
            const last = ctx.data.readRecord<unknown>(TEL_REGISTRATION_FILE, null, (v) => v);
            if (JSON.stringify(last) === JSON.stringify(done)) return;
            registerWindowsTelCapability({ processes: platform.processes, log, exePath: () => exe, appName });
            ctx.data.writeJson(TEL_REGISTRATION_FILE, done);
          }),
        ),
        step('clipboard watcher', () => clipboard.startClipboardWatcher()),
        step('telephone link', () => {
          const tel = firstTelArg(platform.app.argv);
          if (tel) return telLinks.handleTelUrl(tel);
        }),
      ],
    },
    stop: () => clipboard.stopClipboardWatcher(),
  });
}

export type ClickToCallFeature = ReturnType<typeof createClickToCallFeature>;
