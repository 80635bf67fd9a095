// A person's choice to try a held phone again: the tray's phone submenu shows each held phone
// and why, and "Try this phone again now" lets exactly one attempt through, once the person has
// read that one more refusal may lock the phone. The site asks the same through the page bridge
// (`handsetTryAgain`); the app's own box asks the person either way, so no page can spend a
// phone's last refusal without a person saying so.
import type { Dialogs } from '../../platform';
import type { Logger } from '../../core/logger';
import { isRecord } from '../../core/result';
import type { BridgeHandlers } from '../../bridge/main/bridge';
import { resolveHandsetTarget, type ClickToCallConfig, type HandsetRow } from '../../handset-dial';
import type { HandsetOrchestration } from '../orchestration';
import { heldAnswer, type HeldAnswer } from './rules';

export const TRY_AGAIN_LABEL = 'Try this phone again now';
export const TRY_AGAIN_BUTTONS = ['Try once more', 'Cancel'];

/** A phone row its guard holds, and why in words. */
export interface HeldHandset {
  id: string;
  text: string;
  /** Held because the phone showed another certificate: a person trusts it, no attempt is spent. */
  certificateChanged?: true;
}

export type TryAgainAnswer =
  | { ok: true; held: HeldAnswer['held'] }
  | { ok: false; reason: 'not-configured' | 'unknown-staff' | 'invalid-handset-host' | 'handset-not-held' }
  | { ok: false; reason: 'declined'; held: HeldAnswer['held'] };

export interface TryAgain {
  /** The rows of this computer's phone list that are held now. */
  heldHandsets(): HeldHandset[];
  /** Asks the person, and lets one attempt through when they agree. */
  tryHandsetAgain(target: unknown): Promise<TryAgainAnswer>;
  /** "Trust the new certificate": the certificate the phone now shows is kept in place of the old one. */
  trustCertificate(target: unknown): boolean;
}

export interface TryAgainDeps {
  readConfig(): ClickToCallConfig | null;
  orchestration: Pick<HandsetOrchestration, 'guardOf' | 'heldForRow'>;
  dialogs: Dialogs;
  log: Logger;
}

/** The box's words: which phone, why it is held, and what one more refusal may cost. */
export function tryAgainQuestion(row: HandsetRow, held: HeldAnswer['held']) {
  const name = row.name.trim() || row.host;
  return {
    type: 'warning' as const,
    title: TRY_AGAIN_LABEL,
    message: `Try ${name} again now?`,
    detail:
      `${held.message}.\n\nThe app will send the phone one more login. If its password is still wrong, ` +
      'one more refusal may lock the phone, and its web page and dialling stop working until the lock ends.',
    buttons: TRY_AGAIN_BUTTONS,
    defaultId: 1,
    cancelId: 1,
  };
}

export function createTryAgain(deps: TryAgainDeps): TryAgain {
  const { orchestration } = deps;

  function heldHandsets(): HeldHandset[] {
    const config = deps.readConfig();
    if (!config) return [];
    const held: HeldHandset[] = [];
    for (const row of config.staff) {
      if (!row.host.trim()) continue;
      const reason = orchestration.heldForRow(row);
      if (!reason || orchestration.guardOf(row).hasTrial()) continue;
      const phone: HeldHandset = { id: row.id, text: heldAnswer(row.name, reason).held.message };
      if (reason.kind === 'certificate-changed') phone.certificateChanged = true;
      held.push(phone);
    }
    return held;
  }

  async function tryHandsetAgain(target: unknown): Promise<TryAgainAnswer> {
    const config = deps.readConfig();
    const adHoc = isRecord(target);
    if (!config && !adHoc) return { ok: false, reason: 'not-configured' };
    const row = adHoc || (typeof target === 'string' && target !== '') ? resolveHandsetTarget(target, config) : null;
    if (!row) return { ok: false, reason: adHoc ? 'invalid-handset-host' : 'unknown-staff' };
    const reason = orchestration.heldForRow(row);
    if (!reason) return { ok: false, reason: 'handset-not-held' };
    const { held } = heldAnswer(row.name, reason);
    const { response } = await deps.dialogs.showMessageBox(tryAgainQuestion(row, held));
    if (response !== 0) return { ok: false, reason: 'declined', held };
    orchestration.guardOf(row).tryAgainNow();
    return { ok: true, held };
  }

  function trustCertificate(target: unknown): boolean {
    const config = deps.readConfig();
    const row = typeof target === 'string' && target !== '' ? resolveHandsetTarget(target, config) : null;
    if (!row) return false;
    return orchestration.guardOf(row).trustCertificate();
  }

  return { heldHandsets, tryHandsetAgain, trustCertificate };
}

/** Serves `handsetTryAgain` in `vovadera`; the dispatcher has already checked the sender. */
export function tryAgainHandlers(tryAgain: TryAgain): Pick<BridgeHandlers, 'vovadera.handsetTryAgain'> {
  return {
    'vovadera.handsetTryAgain': (payload) => tryAgain.tryHandsetAgain(isRecord(payload) && 'target' in payload ? payload.target : payload),
  };
}
