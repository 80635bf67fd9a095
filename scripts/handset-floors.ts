// The fewest requests a "Set this phone up" press can cost, derived step by step from what the
// phone itself requires, each step with the fact behind it (the firmware facts sheet's sections).
// scripts/bench-handset.ts prints what a press really cost beside these floors.

export type Generation = 'older' | 'newer';
export type Setup = 'fresh' | 'already set' | 'already set, readable plan' | 'foreign settings';

export interface FloorCase {
  generation: Generation;
  setup: Setup;
  /** Polls the older phone's import job needs before it says done (1: done at the first). */
  jobPolls: number;
  /** The newer phone answers the signed-out key POST 401 `{"ret":"failed"}` and serves the key by GET. */
  keyByGet?: boolean;
}

export interface Step {
  step: string;
  fact: string;
  /** The request carries a password (a login, or Basic credentials). */
  password?: boolean;
  /** How many times the step is needed in this case (0: not at all). */
  times(c: FloorCase): number;
}

const once = (when: (c: FloorCase) => boolean) => (c: FloorCase) => (when(c) ? 1 : 0);
const always = () => 1;
/** Every wanted value already reads back from the phone's pages (a press ran before). */
const alreadySet = (c: FloorCase) => c.setup === 'already set' || c.setup === 'already set, readable plan';

// ---------------------------------------------------------------- newer interface

export const NEWER_STEPS: Step[] = [
  { step: 'POST /api/common/info (key)', fact: 'B2: the signed-out info POST gives the RSA key the login is encrypted with', times: always },
  {
    step: 'GET /api/info?p=Login (key)',
    fact: 'B2: a T54W answers the signed-out POST 401 {"ret":"failed"} and serves the key by GET',
    times: once((c) => c.keyByGet === true),
  },
  { step: 'POST /api/auth/login', fact: 'B3: one login, the password RSA-encrypted by the page', password: true, times: always },
  { step: 'read FeaturesRemoteControl', fact: 'B6, 4.4: a write or a remote command answered 200 proves nothing; only the stored fields read back do', times: always },
  { step: 'open FeaturesRemoteControl (info POST: the token)', fact: 'B5: the token is handed out only by the info POST, and a write without it is refused', times: once((c) => !alreadySet(c)) },
  { step: 'write FeaturesRemoteControl', fact: 'B6: writeconfig with the two fields', times: once((c) => !alreadySet(c)) },
  { step: 'read FeaturesRemoteControl back', fact: 'B6: the write is answered before anything is proved', times: once((c) => !alreadySet(c)) },
  {
    step: 'GET /servlet?key= (allow-list check)',
    fact: 'C: a saved allow list the phone does not honour yet shows only as a refused remote command',
    password: true,
    times: once((c) => !alreadySet(c)),
  },
  { step: 'read FeaturesActionUrl', fact: 'B6: the Action URL fields are read before any is written (a foreign one is kept)', times: always },
  { step: 'open FeaturesActionUrl', fact: 'B5: a page is opened before its write', times: once((c) => !alreadySet(c)) },
  { step: 'write FeaturesActionUrl', fact: 'B6: writeconfig with only the fields that are empty or the app\'s own', times: once((c) => !alreadySet(c)) },
  { step: 'read FeaturesActionUrl back', fact: 'B6: the write proves nothing by itself', times: once((c) => !alreadySet(c)) },
  { step: 'GET phonebook list', fact: 'B7: the list is read with a GET (a POST replaces it)', times: always },
  { step: 'open ContactsRemote', fact: 'B5: a page is opened before its write', times: once((c) => !alreadySet(c)) },
  { step: 'POST phonebook list', fact: 'B7: the whole list, every slot', times: once((c) => !alreadySet(c)) },
  { step: 'read ContactsRemote fields', fact: 'B6: the interval and the lookup switch', times: always },
  { step: 'write ContactsRemote fields', fact: 'B6: writeconfig with the two phonebook fields', times: once((c) => !alreadySet(c)) },
  { step: 'read ContactsRemote fields back', fact: 'B6: the write is answered before anything is proved', times: once((c) => !alreadySet(c)) },
  { step: 'GET phonebook list back', fact: 'B7: a partial or refused list is answered ok and dropped', times: once((c) => !alreadySet(c)) },
  { step: 'POST /api/auth/logout', fact: 'B8: one web session at a time; leaving it open locks the next person out', times: always },
];

// ---------------------------------------------------------------- older interface

/** The plan's Action URLs go in the file: the phone's page shows no foreign address. */
const actionUrlsIncluded = (c: FloorCase) => c.setup !== 'foreign settings';
/** The import file goes: some wanted value is not shown on a page (the caller-ID switch is on none). */
const uploads = (c: FloorCase) => c.setup !== 'already set, readable plan';

export const OLDER_STEPS: Step[] = [
  { step: 'POST /api/common/info (which interface)', fact: 'B1, A1: a readable key means the newer interface; an older phone answers its login page', times: always },
  { step: 'GET login form', fact: 'A2: the RSA key (and on hybrid firmware the session)', times: always },
  { step: 'POST login', fact: 'A3: one login, the password AES-wrapped with an RSA-encrypted key', password: true, times: always },
  { step: 'GET status page', fact: 'A4: no other page is shown to a new session until the status page has loaded', times: always },
  { step: 'GET features-actionurl', fact: 'A6, 5.4: a foreign Action URL on the page keeps the file from carrying the app\'s', times: always },
  { step: 'GET features-remotecontrl', fact: 'C, A6: the allow list as stored; a remote command answered 200 proves nothing', times: always },
  { step: 'GET contacts-remote (proof in place)', fact: 'A8: the phonebook page shows the slots and the interval', times: once((c) => !uploads(c)) },
  { step: 'POST localcfg upload', fact: 'A7: one settings file, UploadName', times: once(uploads) },
  { step: 'GET askautop (import job)', fact: 'A7, A6: the import runs in the background; asked until the job says done', times: (c) => (uploads(c) ? c.jobPolls : 0) },
  { step: 'GET features-remotecontrl (proof)', fact: 'A6: an empty write reply, re-read to verify', times: once((c) => uploads(c) && !alreadySet(c)) },
  { step: 'GET features-actionurl (proof)', fact: 'A6: re-read to verify', times: once((c) => uploads(c) && actionUrlsIncluded(c)) },
  { step: 'GET contacts-remote', fact: 'A8: what the import left in each slot', times: once(uploads) },
  { step: 'POST contacts-remote save', fact: 'A8: an import only fills blank slots; the page save changes a value set by hand', times: once(uploads) },
  { step: 'GET contacts-remote back', fact: 'A6: re-read to verify', times: once(uploads) },
  {
    step: 'GET /servlet?key= (allow-list check)',
    fact: 'C: a saved allow list the phone does not honour yet shows only as a refused remote command',
    password: true,
    times: once((c) => uploads(c) && !alreadySet(c)),
  },
  { step: 'GET logout', fact: 'A9: the web session is closed when the push ends', times: always },
];

export interface Floor {
  requests: number;
  passwords: number;
  steps: Array<{ step: string; fact: string; times: number }>;
}

/** The floor of one case: every step it needs, how often, and the totals. */
export function floorOf(c: FloorCase): Floor {
  const steps = (c.generation === 'older' ? OLDER_STEPS : NEWER_STEPS)
    .map((s) => ({ step: s.step, fact: s.fact, times: s.times(c), password: s.password === true }))
    .filter((s) => s.times > 0);
  return {
    requests: steps.reduce((n, s) => n + s.times, 0),
    passwords: steps.reduce((n, s) => n + (s.password ? s.times : 0), 0),
    steps: steps.map(({ step, fact, times }) => ({ step, fact, times })),
  };
}
