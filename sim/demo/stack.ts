// The demo stack: the demo site, the backend double and three simulated desk phones (one that
// dials through the Action URI, one of each web-interface generation), all on 127.0.0.1, started
// together. `flavourFor` gives the development flavour that points the app at them.
import { startBackend, FEED_PATH, HEARTBEAT_PATH, LOOKUP_PATH, type BackendDouble } from '../backend/server';
import { startDemoSite, type DemoContact, type DemoPhone, type DemoSite } from '../demo-site/server';
import { startActionUriPhone, type ActionUriPhone } from '../phones/action-uri';
import type { OlderPhone } from '../phones/older/types';
import { NEWER_PHONE_DEFAULT_ADMIN } from '../phones/newer/phone';
import { startNewerProfile, startOlderProfile, type NewerProfileName, type OlderProfileName } from '../phones/profiles';
import { DEMO_FEED, makeDemoReleaseKey, type DemoReleaseKey } from './releases';
import { version as APP_VERSION } from '../../package.json';
import type { NewerPhone } from '../phones/newer/types';

export interface DemoStack {
  site: DemoSite;
  /** The demo's own release key, made at this start: the feed's records are signed with it. */
  releaseKey: DemoReleaseKey;
  backend: BackendDouble;
  deskPhone: ActionUriPhone;
  olderPhone: OlderPhone;
  newerPhone: NewerPhone;
  /** An older phone whose row holds an old admin password: it locks after 3 refusals and never forgets. */
  consultPhone: OlderPhone;
  phones: DemoPhone[];
  contacts: DemoContact[];
  /** The firmware profiles the two web-interface phones run as. */
  profiles: { older: OlderProfileName; newer: NewerProfileName };
  close(): Promise<void>;
}

export const DEMO_ACCOUNT = { email: 'reception@clinic.example', password: 'demo-pass' };
export const OLDER_ADMIN = { username: 'admin', password: 'admin-pass-1' };
const CONSULT_ADMIN = { username: 'admin', password: 'consult-room-pass' };

export const DEMO_CONTACTS: DemoContact[] = [
  { id: 'p-101', name: 'Alice Nguyen', phone: '0412 345 678' },
  { id: 'p-102', name: 'Bob Okafor', phone: '0498 765 432' },
  { id: 'p-103', name: 'Carla Reyes', phone: '0433 111 222' },
  { id: 'p-104', name: 'Daniel Whitfield', phone: '0421 587 302' },
  { id: 'p-105', name: 'Mei Tanaka', phone: '0467 210 954' },
  { id: 'p-106', name: 'Hamish O\'Connell', phone: '0439 802 117' },
];

const OWN = (event: string) => `https://newproject.backend.example/functions/v1/phone-action-url?mac=$mac&ip=$ip&event=${event}`;
const BOOK = (n: number) => `https://newproject.backend.example/functions/v1/phonebook?mac=$mac&book=${n}`;

/** "Set this phone up": the caller-ID addresses and the two remote phonebooks. */
export const DEMO_PLAN = {
  actionUrls: {
    incoming_call: OWN('incoming_call'),
    call_established: OWN('call_established'),
    call_terminated: OWN('call_terminated'),
    call_remote_canceled: OWN('call_remote_canceled'),
    missed_call: OWN('missed_call'),
    outgoing_call: OWN('outgoing_call'),
  },
  settingsLines: [
    `remote_phonebook.data.1.url = ${BOOK(1)}`,
    'remote_phonebook.data.1.name = Patients',
    `remote_phonebook.data.2.url = ${BOOK(2)}`,
    'remote_phonebook.data.2.name = Staff',
    'remote_phonebook.update_interval = 14400',
    'remote_phonebook.callerid_lookup.enable = 1',
  ],
};

/** The firmware each web-interface phone of the demo behaves as (see sim/phones/profiles.ts). */
export interface DemoProfiles {
  older?: OlderProfileName;
  newer?: NewerProfileName;
}

export interface DemoStackOptions {
  site?: number;
  /**
   * The backend over plain http (an app under Electron would not trust the demo's own
   * certificate authority); by default it is https, as the real one is, so updates can be shown.
   */
  plainBackend?: boolean;
}

export async function startDemoStack(options: DemoStackOptions = {}, profiles: DemoProfiles = {}): Promise<DemoStack> {
  const backend = await startBackend({ tls: !options.plainBackend });
  const deskPhone = await startActionUriPhone();
  const chosen = { older: profiles.older ?? 'older-hybrid-66.8x', newer: profiles.newer ?? 'newer-t5x' } as const;
  const olderPhone = await startOlderProfile(chosen.older, { admin: OLDER_ADMIN });
  const newerPhone = await startNewerProfile(chosen.newer);
  const consultPhone = await startOlderProfile(chosen.older, { admin: CONSULT_ADMIN, lock: { after: 3 } });
  const row = (id: string, name: string, host: string, login: { username: string; password: string }): DemoPhone => ({
    id,
    name,
    extension: '',
    host,
    username: login.username,
    password: login.password,
    varUsername: 'plexano',
    varPassword: 'plexano-app-pass',
  });
  const phones: DemoPhone[] = [
    row('desk-1', 'Front desk', deskPhone.host, { username: 'admin', password: 'admin' }),
    row('older-1', 'Back office (older phone)', olderPhone.host, OLDER_ADMIN),
    row('newer-1', 'Nurse station (newer phone)', newerPhone.address, NEWER_PHONE_DEFAULT_ADMIN),
    // Its admin password was changed on the phone and not in the clinic's phone list.
    row('consult-1', 'Consult room', consultPhone.host, { username: 'admin', password: 'the-old-password' }),
  ];
  const site = await startDemoSite({ port: options.site, phones, contacts: DEMO_CONTACTS, plan: DEMO_PLAN, accounts: { [DEMO_ACCOUNT.email]: DEMO_ACCOUNT.password } });
  backend.accounts.set(DEMO_ACCOUNT.email, 'legacy');
  // The feed offers the version the app runs until a road publishes a newer one.
  backend.feeds.set(DEMO_FEED, { stable: { version: APP_VERSION, notes: 'The current release.', downloads: {} }, beta: null });
  return {
    site,
    releaseKey: makeDemoReleaseKey(),
    backend,
    deskPhone,
    olderPhone,
    newerPhone,
    consultPhone,
    phones,
    contacts: DEMO_CONTACTS,
    profiles: chosen,
    async close() {
      await Promise.allSettled([site.close(), backend.close(), deskPhone.close(), olderPhone.close(), newerPhone.close(), consultPhone.close()]);
    },
  };
}

/** The development flavour: the demo site as the only system, the backend double for the rest. */
export function flavourFor(stack: DemoStack): Record<string, unknown> {
  return {
    flavour: 'demo',
    appName: 'Plexano Demo',
    origin: stack.site.url,
    appHosts: ['127.0.0.1'],
    legacyOrigin: stack.site.url,
    newOrigin: null,
    backendLookupUrl: null,
    heartbeatUrl: stack.backend.url + HEARTBEAT_PATH,
    manifestBase: stack.backend.url + FEED_PATH,
    registerTelHandler: false,
    loopbackPhones: true,
    // The demo site in an ordinary browser reaches the app through its local bridge.
    loopbackSiteOnBridge: true,
    _lookup: stack.backend.url + LOOKUP_PATH,
  };
}
