// The text search page's messages, one table for the page and the main process. A pick names only
// a phone; the app opens that conversation through the site page, which reads under the signed-in
// person's own rights.
import { defineLocalPage, event, notice } from '../bridge/shared/local-page';

/** One person the search found, as the page receives it (already cut to size by the app). */
export interface SearchRow {
  phone: string;
  label: string;
  sub: string;
  unread: boolean;
  patient: boolean;
}

export interface SearchResults {
  seq: number;
  rows: SearchRow[];
  message: string | null;
}

export const SMS_SEARCH_PAGE = defineLocalPage('sms-search', {
  // ---- app -> page
  results: event<SearchResults>(),
  /** The window was asked to open again: keyboard to the query box, its text selected. */
  focusQuery: event(),
  // ---- page -> app
  query: notice<{ q: string; seq: number }>(),
  pick: notice<{ phone: string }>(),
  close: notice(),
});
