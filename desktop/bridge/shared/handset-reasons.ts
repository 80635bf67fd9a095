// The reason codes a desk phone operation answers the site with (dialling, setting a phone up,
// opening its web page, trying a held phone again), each with what it means. The README's table
// and the site's declaration file are generated from this list; a test holds every code the
// phone code answers to it.

export const HANDSET_REASONS = {
  'not-configured': 'no click-to-call settings are saved on this computer',
  disabled: 'click to call is switched off in the settings',
  'no-handset': 'no phone was named, and none is chosen as this computer\'s phone',
  'unknown-staff': 'the phone row named is not in the settings',
  'invalid-handset-host': "the phone's address is not one the app may reach (a private-network address or name)",
  'invalid-destination': 'the number cannot be dialled',
  'handset-auth': 'the phone refused the user name and password, or asked for a login instead of dialling',
  'handset-not-found': 'the phone has no such page (its dial address is off, or it is not a Yealink phone)',
  'handset-error': 'the phone answered with a server error',
  'handset-rejected': 'the phone answered, but did not take the request',
  'handset-unreachable': 'the phone did not answer over the network',
  'handset-locked': 'the phone has locked its web login after refused passwords; nothing is sent until the lock ends',
  'handset-held': "the app holds back from this phone to spare its login budget; the person can try it again from the tray or the site",
  'handset-not-held': 'trying a phone again was asked for a phone that is not held',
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

export type HandsetReason = keyof typeof HANDSET_REASONS;
