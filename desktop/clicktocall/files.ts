// Names of the click-to-call subsystem's files in the per-user data folder.
export const SAVED_LOGINS_FILE = 'saved-credentials.bin';
export const CLICKTOCALL_FILE = 'vovadera-clicktocall.bin';
export const ACCOUNT_EMAIL_FILE = 'account-email.json';
export const KEYCHAIN_FREE_FILE = 'keychain-free.json';
