// Telephone links ("tel:") clicked anywhere on the computer: read the number, and offer it in the
// same dial prompt a copied number raises. The call itself only happens when the person presses
// Call there.
import type { Dialogs } from '../platform';
import type { Logger } from '../core/logger';
import { errorMessage } from '../core/result';
import { firstTelArg } from '../shell/links/rules';
import { clickToCallReady, type ClickToCallConfig } from '../handset-dial';
import { ASKED_NUMBER_MIN_DIGITS, formatLocalAuNumber, isDiallable, toLocalDialDigits, type RecognisedNumber } from './numbers';
import { normaliseNumberText } from '../handset-dial/digits';

/**
 * The number text a telephone link carries, or "" (empty, or malformed percent-encoding).
 * The link is decoded first, then the number ends at the first ";" or "?": what follows are
 * parameters (";ext=12", ";phone-context=...", also when written "%3B") whose digits must never
 * be dialled as part of the number.
 */
export function parseTelUrl(url: unknown): string {
  if (typeof url !== 'string' || url === '') return '';
  let text: string;
  try {
    text = decodeURIComponent(url.replace(/^tel:\/*/i, ''));
  } catch {
    return '';
  }
  const end = text.search(/[;?]/);
  return normaliseNumberText(end >= 0 ? text.slice(0, end) : text).trim();
}

/** The first argument that is text and starts with "tel:" in any case, or null. */
export function extractTelFromArgv(argv: readonly unknown[]): string | null {
  return firstTelArg(argv);
}

export const TEL_NOT_SET_UP_TITLE = 'Plexano — Click-to-call not set up';
export const TEL_NOT_SET_UP_DETAIL = 'Set click-to-call up on this computer first: Plexano → Setup → Desk phones → Click to call.';

export interface TelLinkDeps {
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /** The click-to-call settings as read now, or null. */
  readConfig: () => ClickToCallConfig | null;
  showDialPrompt: (parsed: RecognisedNumber) => void;
  log: Logger;
}

export interface TelLinks {
  handleTelUrl(rawUrl: unknown): void;
}

export function createTelLinks(deps: TelLinkDeps): TelLinks {
  const { log } = deps;
  return {
    handleTelUrl(rawUrl) {
      try {
        const text = parseTelUrl(rawUrl);
        if (!text) return;
        const config = deps.readConfig();
        if (!clickToCallReady(config)) {
          // Not awaited: the box is information only, and nothing waits on its answer.
          deps.dialogs
            .showMessageBox({ type: 'info', title: TEL_NOT_SET_UP_TITLE, message: `Can't dial ${text}.`, detail: TEL_NOT_SET_UP_DETAIL, buttons: ['OK'] })
            .catch((err: unknown) => log.warn('[clicktocall]', 'could not show the message', errorMessage(err)));
          return;
        }
        if (config?.enabled === false) return;
        const number = toLocalDialDigits(text);
        if (!isDiallable(number, ASKED_NUMBER_MIN_DIGITS)) return;
        // A clicked link is an explicit request: the copied-number switch and shape test do not apply.
        deps.showDialPrompt({ number, display: formatLocalAuNumber(text) });
      } catch (err) {
        log.warn('[clicktocall]', 'could not handle the link', errorMessage(err));
      }
    },
  };
}
