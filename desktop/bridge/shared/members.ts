// The one table of the page bridge: every member the site page sees, its kind and its sender check.
// The page object (bridge script), the main-process dispatcher and the README all follow from it.
// Member names are the dotted path on the page object ("vovadera.clickToCall", "muteRinging.get").
// Payloads: a member with `params` takes those positional arguments on the page and sends them as
// one record with those keys ({ number, target }); every other member sends its one argument as it is.

export type MemberCheck = 'trusted' | 'fromMainWindow' | 'none';

interface NoticeMember { kind: 'notice'; check: MemberCheck }
interface RequestMember {
  kind: 'request';
  check: MemberCheck;
  params?: readonly string[];
  /** What a refused or failed call answers instead of a failure record. */
  failAnswer?: false;
}
interface EventMember { kind: 'event'; unsubscribe: boolean }

export const BRIDGE_CALLS = {
  showNotification: { kind: 'notice', check: 'trusted' },
  openExternal: { kind: 'request', check: 'trusted', failAnswer: false },
  setClinicState: { kind: 'notice', check: 'fromMainWindow' },
  sendDialLookupResult: { kind: 'notice', check: 'trusted' },
  setAuthState: { kind: 'notice', check: 'fromMainWindow' },
  saveCredentials: { kind: 'request', check: 'trusted' },
  loadCredentials: { kind: 'request', check: 'trusted' },
  clearCredentials: { kind: 'request', check: 'trusted' },
  'vovadera.saveConfig': { kind: 'request', check: 'trusted' },
  'vovadera.loadConfig': { kind: 'request', check: 'trusted' },
  'vovadera.clearConfig': { kind: 'request', check: 'trusted' },
  'vovadera.setActiveStaff': { kind: 'request', check: 'trusted' },
  'vovadera.clickToCall': { kind: 'request', check: 'trusted', params: ['number', 'target'] },
  'vovadera.pushHandsetConfig': { kind: 'request', check: 'trusted', params: ['target', 'plan'] },
  'vovadera.handsetWebLink': { kind: 'request', check: 'trusted', params: ['target', 'open'] },
  'muteRinging.get': { kind: 'request', check: 'none' },
  'muteRinging.set': { kind: 'request', check: 'none' },
  smsReplyResult: { kind: 'notice', check: 'trusted' },
  smsReplyElsewhere: { kind: 'notice', check: 'trusted' },
  smsAnswered: { kind: 'notice', check: 'trusted' },
  setSmsRecent: { kind: 'notice', check: 'trusted' },
  setSmsUnread: { kind: 'notice', check: 'trusted' },
  setMissedCalls: { kind: 'notice', check: 'trusted' },
  missedCallAutoTextResult: { kind: 'notice', check: 'trusted' },
  smsSearchResults: { kind: 'notice', check: 'trusted' },
} as const satisfies Record<string, NoticeMember | RequestMember>;

export const BRIDGE_EVENTS = {
  onContactSelected: { kind: 'event', unsubscribe: false },
  onAnswerCall: { kind: 'event', unsubscribe: false },
  onEndCall: { kind: 'event', unsubscribe: false },
  onClinicSelected: { kind: 'event', unsubscribe: false },
  onDialLookupRequest: { kind: 'event', unsubscribe: true },
  'vovadera.onState': { kind: 'event', unsubscribe: true },
  'muteRinging.onChange': { kind: 'event', unsubscribe: true },
  onSmsReplySend: { kind: 'event', unsubscribe: true },
  onSmsReplyTyping: { kind: 'event', unsubscribe: true },
  onSmsOpenThread: { kind: 'event', unsubscribe: true },
  onSmsMarkAllRead: { kind: 'event', unsubscribe: true },
  onSmsMarkUnread: { kind: 'event', unsubscribe: true },
  onSmsMarkRead: { kind: 'event', unsubscribe: true },
  onSmsOpenUnread: { kind: 'event', unsubscribe: true },
  onMissedCallDone: { kind: 'event', unsubscribe: true },
  onMissedCallAutoText: { kind: 'event', unsubscribe: true },
  onSmsSearchRequest: { kind: 'event', unsubscribe: true },
  onSmsSearchOpen: { kind: 'event', unsubscribe: true },
} as const satisfies Record<string, EventMember>;

export type BridgeCallName = keyof typeof BRIDGE_CALLS;
export type BridgeNoticeName = { [K in BridgeCallName]: (typeof BRIDGE_CALLS)[K]['kind'] extends 'notice' ? K : never }[BridgeCallName];
export type BridgeRequestName = { [K in BridgeCallName]: (typeof BRIDGE_CALLS)[K]['kind'] extends 'request' ? K : never }[BridgeCallName];
export type BridgeEventName = keyof typeof BRIDGE_EVENTS;

/** Wire channels: one per call and one per event, so a page can only reach members of this table. */
export const callChannel = (name: BridgeCallName) => `plexano:call:${name}`;
export const eventChannel = (name: BridgeEventName) => `plexano:event:${name}`;
export const VERSION_CHANNEL = 'plexano:version';
