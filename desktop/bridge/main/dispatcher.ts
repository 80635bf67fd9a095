// The page bridge's main-process side: one gate for every member of the table. It applies the
// member's sender check and payload reader, finds the subsystem that serves it, and turns every
// refusal, absence and failure into an answer, so nothing ever throws back across to the page.
// Events go to the main window only, and those that carry clinic data only while it shows the site.
import type { AppContext } from '../../core/context';
import { errorMessage, fail } from '../../core/result';
import type { AppWindow, MessageSender } from '../../platform';
import type { BridgeHandlers, PageBridge } from './bridge';
import {
  BRIDGE_CALLS,
  BRIDGE_EVENTS,
  VERSION_CHANNEL,
  callChannel,
  eventChannel,
  type BridgeCallName,
  type EventAudience,
  type BridgeRequestName,
  type MemberCheck,
} from '../shared/members';
import type { Reader } from '../shared/readers';
import type { RefusalReason } from '../shared/reasons';
import { fromMainPage, fromMainWindow, pageOnTrustedOrigin, senderForLog, trusted } from './sender';

export interface PageBridgeDeps extends Pick<AppContext, 'flavour' | 'log'> {
  /** The live main window, or null (the main window's owner answers). */
  getMainWindow: () => AppWindow | null;
}

export interface ServeDeps extends PageBridgeDeps, Pick<AppContext, 'platform' | 'version'> {}

const TAG = '[bridge]';

type Verdict = 'pass' | 'refused' | 'silent';

type AnyHandler = (payload: unknown, sender: MessageSender) => unknown;

/** The events side, which subsystems hold from their construction on. */
export function createPageBridge(deps: PageBridgeDeps): PageBridge {
  const { log } = deps;
  const origins = deps.flavour.TRUSTED_ORIGINS;
  return {
    emit(name, payload) {
      const member = (BRIDGE_EVENTS as Record<string, { audience: EventAudience } | undefined>)[name];
      if (!member) {
        log.warn(TAG, `not a page bridge event: ${String(name)}`);
        return;
      }
      const win = deps.getMainWindow();
      if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
      // Clinic data goes only to the site itself, never to whatever page the main window shows.
      if (member.audience === 'mainPage' && !pageOnTrustedOrigin(win, origins)) return;
      try {
        win.webContents.send(eventChannel(name), payload);
      } catch (err) {
        log.warn(TAG, `could not send ${name}:`, errorMessage(err));
      }
    },
  };
}

/**
 * Opens every member's channel with its handler. Called once, with a handler for each member of
 * the table, before any page can load.
 */
export function servePageBridge(deps: ServeDeps, handlers: BridgeHandlers): void {
  const { platform, log } = deps;
  const origins = deps.flavour.TRUSTED_ORIGINS;

  function gate(name: BridgeCallName, check: MemberCheck, sender: MessageSender): Verdict {
    const refuse = (): Verdict => {
      log.warn(TAG, `refused ${name} from ${senderForLog(sender)}`);
      return 'refused';
    };
    switch (check) {
      case 'none':
        return 'pass';
      case 'trusted':
        return trusted(sender, origins) ? 'pass' : refuse();
      case 'mainPage':
        return fromMainPage(sender, deps.getMainWindow(), origins) ? 'pass' : refuse();
      case 'fromMainWindow':
        // Other windows start signed out or half loaded; their reports are dropped without a word.
        if (!fromMainWindow(sender, deps.getMainWindow())) return 'silent';
        return trusted(sender, origins) ? 'pass' : refuse();
    }
  }

  // A member whose page side rejects on failure still gets the record: the page reads its reason.
  function failure(name: BridgeRequestName, reason: RefusalReason): unknown {
    const member: { onFailure?: 'false' | 'reject' } = BRIDGE_CALLS[name];
    return member.onFailure === 'false' ? false : fail(reason);
  }

  const names = Object.keys(BRIDGE_CALLS) as BridgeCallName[];
  // Checked before any channel opens, so a half-served bridge never exists.
  for (const name of names) if (typeof handlers[name] !== 'function') throw new Error(`${name} has no handler`);

  for (const name of names) {
    const member = BRIDGE_CALLS[name];
    const channel = callChannel(name);
    const read = member.read as Reader<unknown>;
    const handler = handlers[name] as AnyHandler;
    if (member.kind === 'notice') {
      platform.messages.on(channel, (sender, payload) => {
        if (gate(name, member.check, sender) !== 'pass') return;
        const reading = read(payload);
        if (!reading.ok) return;
        try {
          const result: unknown = handler(reading.value, sender);
          // A handler may be async even though a notice answers nothing.
          if (result instanceof Promise) result.catch((err: unknown) => log.warn(TAG, `${name} failed:`, errorMessage(err)));
        } catch (err) {
          log.warn(TAG, `${name} failed:`, errorMessage(err));
        }
      });
    } else {
      const request = name as BridgeRequestName;
      platform.messages.handle(channel, async (sender, payload) => {
        if (gate(name, member.check, sender) !== 'pass') return failure(request, 'untrusted');
        const reading = read(payload);
        if (!reading.ok) return failure(request, 'invalid');
        try {
          return await handler(reading.value, sender);
        } catch (err) {
          log.warn(TAG, `${name} failed:`, errorMessage(err));
          return failure(request, 'internal-error');
        }
      });
    }
  }

  // The bridge asks once per page load, before the page's own code runs.
  platform.messages.handleSync(VERSION_CHANNEL, () => deps.version);
}
