// The dial prompt page's messages, one table for the page and the main process. Requests from the
// page are acted on with what the app holds for the open prompt (its number, the looked-up
// address), never with values the page sends back.
import { defineLocalPage, event, notice, type PayloadsOf } from '../bridge/shared/local-page';

export interface DialPromptNumber {
  number: string;
  display: string;
  /** The brand logo as a data address, or "". */
  logo: string;
}

export interface DialPromptLookup {
  name: string | null;
  /** Only an https address reaches the page: nothing else would ever be opened. */
  url: string | null;
}

export interface DialPromptOutcome {
  ok: boolean;
  /** "Ringing your handset…" or "Failed (reason)": shown as plain text. */
  text: string;
}

export const DIAL_PROMPT = defineLocalPage('dial-prompt', {
  // ---- app -> page
  number: event<DialPromptNumber>(),
  lookup: event<DialPromptLookup>(),
  outcome: event<DialPromptOutcome>(),
  // ---- page -> app
  call: notice(),
  dismiss: notice(),
  openFile: notice(),
});

type M = (typeof DIAL_PROMPT)['messages'];
export type DialPromptToPage = PayloadsOf<M, 'event'>;
