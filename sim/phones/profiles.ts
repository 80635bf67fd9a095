// Named firmware profiles: each simulated phone set up as one real firmware family was seen to
// behave. Tests, the benchmark and the demo pick a phone by these names.
import { startNewerPhone } from './newer/phone';
import { startOlderPhone } from './older/phone';
import type { OlderPhone, OlderPhoneOptions } from './older/types';
import type { NewerPhone, NewerPhoneOptions } from './newer/types';

export const OLDER_PROFILES = {
  /** T41S/T46S on 66.85–66.86.0.15: the form sets JSESSIONID, AES hybrid login, HTML replies. */
  'older-hybrid-66.8x': { model: 'T41S', firmware: '66.86.0.15' },
  /** 66.86.0.180 and T31G 124.x: no cookie on the form, RSA-only login, bare JSON replies, a 302 without a session, the upload's bare limit and its token required. */
  'older-rsa-only': {
    model: 'T31G',
    firmware: '124.86.104.1',
    formCookie: false,
    replyStyle: 'json',
    noSession: 'redirect',
    uploadToken: 'required',
    uploadResult: 'number',
  },
} satisfies Record<string, OlderPhoneOptions>;

export const NEWER_PROFILES = {
  /** T54W/T57W on 96.x: the key under `error` with short names, lockTime in seconds, data true. */
  'newer-t5x': {},
  /** T43U/T46U on 107–108.x: the key under `data` with the long names, lockTime in minutes, data {}; the GET key form served too. */
  'newer-t4xu': { keyPlace: 'data', keyNames: 'long', loginData: 'object', lockTimeUnit: 'min', keyRoutes: ['post-common', 'get-info'] },
  /** A T54W capture on 96.86: the signed-out key POST answered 401 `{"ret":"failed"}`, the key served by `GET /api/info?p=Login`. */
  'newer-t54w-401': { keyPost: 'failed-401', keyRoutes: ['post-common', 'get-info'] },
} satisfies Record<string, NewerPhoneOptions>;

export type OlderProfileName = keyof typeof OLDER_PROFILES;
export type NewerProfileName = keyof typeof NEWER_PROFILES;
export type FirmwareProfileName = OlderProfileName | NewerProfileName;

export const FIRMWARE_PROFILES: FirmwareProfileName[] = [
  ...(Object.keys(OLDER_PROFILES) as OlderProfileName[]),
  ...(Object.keys(NEWER_PROFILES) as NewerProfileName[]),
];

export const isOlderProfile = (name: FirmwareProfileName): name is OlderProfileName => name in OLDER_PROFILES;

export function startOlderProfile(name: OlderProfileName, extra: OlderPhoneOptions = {}): Promise<OlderPhone> {
  return startOlderPhone({ ...(OLDER_PROFILES[name] as OlderPhoneOptions), ...extra });
}

export function startNewerProfile(name: NewerProfileName, extra: NewerPhoneOptions = {}): Promise<NewerPhone> {
  return startNewerPhone({ ...(NEWER_PROFILES[name] as NewerPhoneOptions), ...extra });
}
