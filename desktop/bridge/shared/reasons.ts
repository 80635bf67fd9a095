// The one list of the reason codes the app answers the site with, each with what it means: why a
// desk phone operation did not happen (dialling, setting a phone up, opening its web page, trying
// a held phone again), why one part of a set-up did not land, why the app holds a phone back, why
// the bridge refused a call, why a saved login or the settings were not saved, read or cleared,
// and why the local bridge refused a request; and the codes that never leave the app. The README's tables and
// the site's declaration file are generated from it, and the answers' types are built from it, so
// code that answers an unlisted code does not compile.

/** The `reason` of a desk phone operation's answer. */
export const HANDSET_REASONS = {
  'not-configured': 'no click-to-call settings are saved on this computer',
  disabled: 'click to call is switched off in the settings',
  'no-handset': "no phone was named, and none is chosen as this computer's phone",
  'unknown-staff': 'the phone row named is not in the settings',
  'invalid-handset-host': "the phone's address is not one the app may reach (a private-network address or name)",
  'invalid-destination': 'the number cannot be dialled',
  'handset-auth': 'the phone refused the user name and password, or asked for a login instead of dialling',
  'handset-not-found': 'the phone has no such page (its dial address is off, or it is not a Yealink phone)',
  'handset-error': 'the phone answered with a server error',
  'handset-rejected': 'the phone answered, but did not take the request',
  'handset-unreachable':
    'the phone did not answer over the network, or a set-up plan was refused before anything was sent; `message` says which',
  'handset-locked': 'the phone has locked its web login after refused passwords; nothing is sent until the lock ends',
  'handset-held': 'the app holds back from this phone to spare its login budget; the person can try it again from the tray or the site',
  'handset-not-held': 'trying a phone again was asked for a phone that is not held',
  declined: 'the person chose not to try a held phone again when the app asked',
  'handset-no-login': 'the phone row has no login the app may use',
  'handset-login-unreadable': "the phone's login page could not be read",
  'handset-login-unconfirmed': 'the phone gave no clear answer to the login; it counts as a refusal',
  'handset-push-not-applied': 'the phone did not show the settings sent when read back',
  'handset-set-but-refusing': 'the settings landed, but the phone still refuses remote commands (it may need a restart)',
  'handset-window-closed': "the phone's web page window was closed before it signed in",
  'handset-login-failed': "the phone's web page did not sign in",
  'handset-login-not-found': 'the phone has no login page where the older web interface keeps it',
  'handset-api-not-found': 'the phone has no sign-in where the newer web interface keeps it',
  'handset-in-use': 'the phone is busy with another web session; try again later',
  'handset-turned-away': 'the phone turned the sign-in away for a cause other than the password',
  'handset-upload-not-found': 'the phone has no settings upload where the older web interface keeps it',
  'handset-write-refused': 'the phone did not take the settings written',
} as const;

/**
 * The `reason` of one part of a set-up (its `actionUrls`, `phonebook` or phonebook
 * `settings`) that did not land. Such a part may also carry a phone code of the list above (the
 * phone's own refusal of that part's write).
 */
export const OUTCOME_REASONS = {
  'not-applied': 'the phone took the write, but did not show the values when they were read back',
  unreadable: "the phone's fields for this part could not be read, so nothing is claimed for it",
  failed: 'the conversation for this part broke off; `note` says how',
  'list-unreadable': "the phone's phonebook list could not be read, so nothing was written (a save replaces the whole list)",
  'slot-taken': "every slot the app's phonebook wanted holds somebody else's book and none is free, so it was not written",
  'none-wanted': 'the plan named no Action URL',
  refused: "the plan named an event that does not exist or an address that is not the app's own (`event` says which), so no Action URL was written",
  'page-unreadable': "the phone's Action URL page could not be read, so its addresses were left alone",
  'foreign-urls': "the phone holds somebody else's Action URLs (`count` says how many), so they were left alone",
} as const;

/** Why the app holds a phone back (the `reason` inside an answer's `held`). */
export const HELD_REASONS = {
  'password-refused': 'the phone refused the saved password twice; the app sends it no more until the password is changed or a person tries again',
  locked: 'the phone locked its web login; the app leaves it alone until `until`',
  'record-lost': "the app lost its record of this phone's refused passwords, so it does not risk another",
  'certificate-changed': "the phone's certificate changed; a person must trust the new one first",
} as const;

/** Why the bridge did not serve a call at all. */
export const REFUSAL_REASONS = {
  untrusted: "the calling page is not the clinic's site in the main window (or, for links, on a trusted origin)",
  invalid: 'the call passed something the member does not take',
  'internal-error': 'the app failed while serving the call, and logged why',
  'bridge-unavailable': 'the page could not reach the app',
} as const;

/** The `reason` of a saved login's or the click-to-call settings' answer, beside `invalid`, `internal-error` and `unknown-staff`. */
export const SETTINGS_REASONS = {
  missing: 'nothing is saved',
  'no-encryption': "the computer's per-user encryption is not available yet, so nothing secret is saved, read or changed",
  'decrypt-failed': 'the saved logins could not be decrypted; they are kept as they are, never taken for none',
  'settings-unreadable': 'the saved click-to-call settings could not be read; they are kept as they are, never taken for none',
  'duplicate-staff-id': 'two phone rows share one id (`id` names it), so nothing was saved',
  'write-failed': 'the file could not be written or deleted; the app logged why',
} as const;

/**
 * The `reason` of the local bridge's own answers (the site in an ordinary browser, on
 * 127.0.0.1), beside the codes above that its phone work and its saved logins answer.
 */
export const LOCAL_BRIDGE_REASONS = {
  'bad-host': "the request's Host is not the bridge's own loopback address (HTTP 403)",
  'bad-origin': "the request came from a page that is not the clinic's site (HTTP 403)",
  'not-found': 'the bridge has no such path (HTTP 404)',
  'bad-json': 'the request body is not one JSON object (HTTP 400)',
  'bridge-error': 'the app failed while serving the request, and logged why',
  'login-too-long': 'the user name or password is longer than the app keeps (`field` says which); it is refused, never cut',
  'host-not-private':
    "the saved password would follow its phone to an address outside the clinic's network; send the password again to save it there",
} as const;

/** Codes the app's own parts pass between them; none ever reaches the site. */
export const INTERNAL_REASONS = {
  'retry-https': 'the phone redirected plain http to https, or turned plain http away; the attempt runs again over https',
  'plan-refused': 'the set-up plan breaks the settings-file rules; the press answers `handset-unreachable` with the refusal in `message`',
  replace: "the older interface's Action URLs go in over somebody else's, as the plan asked",
  ok: "the older interface's Action URLs go in: the page holds no address of somebody else's",
  'invalid-url': 'a phone request was not sent: its address is not one the app may reach',
  'invalid-request': 'a phone request was not sent as asked (a password over plain http to a phone that speaks https, say)',
  'timed-out': 'a phone request got no answer in time; the operation answers `handset-unreachable`',
  'too-large': "a phone's reply was larger than the app reads; the operation answers `handset-unreachable`",
  'connection-failed': 'a phone request failed on the network; the operation answers `handset-unreachable` (or tries https)',
  held: "the phone's guard held a request back; the operation answers `handset-held` or `handset-locked`",
} as const;

export type HandsetReason = keyof typeof HANDSET_REASONS;
export type OutcomeReason = keyof typeof OUTCOME_REASONS;
export type HeldCode = keyof typeof HELD_REASONS;
export type RefusalReason = keyof typeof REFUSAL_REASONS;
export type SettingsReason = keyof typeof SETTINGS_REASONS;
export type LocalBridgeReason = keyof typeof LOCAL_BRIDGE_REASONS;
export type InternalReason = keyof typeof INTERNAL_REASONS;

/** The groups as the README and the declaration file show them, each with its type's name. */
export const REASON_GROUPS = [
  { type: 'HandsetReason', codes: HANDSET_REASONS, about: 'Why a desk phone operation did not happen.' },
  { type: 'OutcomeReason', codes: OUTCOME_REASONS, about: 'Why one part of a set-up did not land.' },
  { type: 'HeldCode', codes: HELD_REASONS, about: 'Why the app holds a phone back.' },
  { type: 'RefusalReason', codes: REFUSAL_REASONS, about: 'Why the bridge did not serve a call.' },
  { type: 'SettingsReason', codes: SETTINGS_REASONS, about: 'Why a saved login or the click-to-call settings were not saved, read or cleared.' },
  { type: 'LocalBridgeReason', codes: LOCAL_BRIDGE_REASONS, about: "Why the local bridge (for the site in an ordinary browser) did not serve a request." },
] as const;
