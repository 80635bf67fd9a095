// The demo site's page script, bundled for the browser and served as /site.js. It runs in the
// desktop app's main window (where the page bridge object exists) and in an ordinary browser.
// Type-checked against the page bridge as the site's developers see it. Everything it shows is set as text.
import type { ClickToCallState, MissedCalls, PhoneTarget, PlexanoDesktop, PopupRecord } from './bridge-type';

/**
 * The shape of window.DEMO, which the server writes into the signed-in page. Phones keep whatever
 * other fields the server gave them, because savePhones hands the rows on whole; only the fields
 * named here are read by this script.
 */
interface DemoData {
  phones: Array<{ id: string; name: string; host: string } & Record<string, unknown>>;
  contacts: Array<{ id: string; name: string; phone: string }>;
  /** Where the desktop app's local bridge listens on this computer. */
  bridgePort?: number;
  /**
   * The feed's length when this page was served: a page that loads again (a reload, a crash, a
   * new sign-in) follows what happens from now on and never acts on old events a second time.
   */
  feedFrom?: number;
}

/**
 * One flat shape for every event the control side can push. All but type is optional and nothing
 * checks the JSON on the way, so act tests for a record or fills in a default before it uses a
 * field.
 */
interface FeedEvent {
  type: string;
  record?: PopupRecord;
  contacts?: string[];
  last8?: string[];
  fresh?: string[];
  rows?: Array<{ contactId: string; who: string; preview: string | null; at: string | null; unread: boolean }>;
  contactId?: string;
  who?: string;
  /**
   * Missing counts as on; only an explicit false turns missed calls off.
   */
  enabled?: boolean;
  alerts?: MissedCalls['alerts'];
  action?: string;
  number?: string;
  target?: PhoneTarget;
  id?: string;
  plan?: Record<string, unknown>;
}

/**
 * All three are optional because no page is sure to have them: plexanoDesktop is absent in an
 * ordinary browser, and the sign-in page is served without DEMO and DEMO_PLAN.
 */
type PageGlobals = Window & { plexanoDesktop?: PlexanoDesktop; DEMO?: DemoData; DEMO_PLAN?: Record<string, unknown> };

// The function wrapper makes the early returns possible. The sign-in page stops at the first, an
// ordinary browser at the second, and only a signed-in page with the bridge object runs to the
// end.
(function () {
  const scope = window as PageGlobals;
  const D = scope.plexanoDesktop;
  // The cast hides a null, so an id passed here must exist in the page served for the current
  // path. The log box is looked up separately because log allows for its absence.
  const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  // A failed request resolves to undefined, so callers can drop the promise. The fields are merged
  // after kind, so a field named kind would replace it.
  function report(kind: string, fields?: object): Promise<unknown> {
    const body = Object.assign({ kind }, fields ?? {});
    return fetch('/api/report', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).catch(() => undefined);
  }
  function log(text: string): void {
    const box = document.getElementById('log');
    // Newest text goes first, so the cut at 8000 characters drops the oldest.
    if (box) box.textContent = (text + '\n' + box.textContent).slice(0, 8000);
  }
  const reasonOf = (r: { ok: boolean; reason?: string }) => (r.ok ? '' : (r.reason ?? ''));

  // ---------------------------------------------------------------- sign-in page
  if (location.pathname === '/login') {
    // Runs on each load of the sign-in page, so the app also hears of it when the server
    // redirected here from /app for want of a session.
    if (D) D.setAuthState({ signedIn: false });
    if (D) {
      void D.loadCredentials().then((saved) => {
        if (saved.ok && 'email' in saved && saved.email) {
          el<HTMLInputElement>('email').value = saved.email;
          if (saved.password) el<HTMLInputElement>('password').value = saved.password;
        }
      });
    }
    el('login').addEventListener('submit', (ev) => {
      // Without this the browser would submit the form itself and reload the page with the fields
      // in its address.
      ev.preventDefault();
      const email = el<HTMLInputElement>('email').value;
      const password = el<HTMLInputElement>('password').value;
      void fetch('/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) })
        .then((r) => r.json() as Promise<{ ok: boolean; error?: string; email?: string }>)
        .then((answer) => {
          // A wrong password comes back as status 401 with a JSON body. fetch does not reject on
          // that, so the ok field decides.
          if (!answer.ok) {
            el('error').textContent = answer.error || 'Could not sign in';
            return;
          }
          // Nothing in this script reads this entry back. The server knows the session by its
          // HttpOnly cookie, which scripts cannot see. The e-mail here is the server's trimmed,
          // lower-cased form, while saveCredentials gets what was typed.
          localStorage.setItem('sb-demo-auth-token', JSON.stringify({ currentSession: { user: { email: answer.email } } }));
          const saved: Promise<unknown> = D ? D.saveCredentials({ email, password }) : Promise.resolve(null);
          // The page moves on only after the save has finished, since leaving earlier could cut it
          // off. Without the app the promise is already resolved.
          return saved.then(() => {
            location.href = '/app';
          });
        });
    });
    // The code below looks up elements that the sign-in page does not have.
    return;
  }

  // ---------------------------------------------------------------- the feed
  /**
   * Follows the clinic's events while the session lasts. A session that ended (signed out here or
   * elsewhere) is said as the real site says it: the app is told, and the page goes to the login.
   */
  function followFeed(act: ((ev: FeedEvent) => void) | null): void {
    // The index of the first event not yet fetched. With 5 events in the feed and next at 3, the
    // answer holds events 3 and 4 and sets next to 5.
    let next = scope.DEMO?.feedFrom ?? 0;
    const poll = (): void => {
      // The since value also tells the server how far this session has got: it moves the session's
      // place up to it, and a reloaded page starts from that place.
      fetch('/api/feed?since=' + next)
        .then((r) => {
          if (r.status === 401) {
            // The report route asks for no session, so this still gets through after the session
            // has ended.
            void report('signed-out', {});
            if (D) D.setAuthState({ signedIn: false });
            location.href = '/login';
            return null;
          }
          return r.json() as Promise<{ next: number; events?: FeedEvent[] }>;
        })
        .then((feed) => {
          if (!feed) return 'stop';
          // Moved on before the events are acted on, so one that throws is not fetched again. The
          // try around each event lets the rest of the batch run.
          next = feed.next;
          for (const ev of feed.events || []) {
            try {
              // In an ordinary browser act is null: events are passed over, but the polling still
              // notices when the session ends.
              act?.(ev);
            } catch (err) {
              void report('error', { message: String(err) });
            }
          }
          return 'go on';
        })
        .catch(() => 'go on')
        .then((what) => {
          // The next request is timed from the end of this one, so two never overlap and batches
          // stay in order. A failed request also lands here with next unchanged, so an outage is
          // retried every 250 ms without skipping events.
          if (what !== 'stop') setTimeout(poll, 250);
        });
    };
    poll();
  }

  // ---------------------------------------------------------------- the signed-in app
  const DEMO: DemoData = scope.DEMO ?? { phones: [], contacts: [] };
  // The latest record for each call tag, filled by act. The answer and end handlers build their
  // cards from it.
  const lastCalls: Record<string, PopupRecord> = {};
  // The page's own copy of the list. A missed event replaces it whole, a finished alert is taken
  // out of it, and the app is sent the full value each time.
  let missed: MissedCalls = { enabled: true, alerts: [] };
  el('desktop').textContent = D ? 'Plexano ' + (D.appVersion || '?') + ' on ' + D.platform : 'looking for the desktop app on this computer…';
  el('signout').addEventListener('click', () => {
    // The page leaves only once the server has answered, because /login would otherwise load while
    // the session might still be open.
    void fetch('/api/logout', { method: 'POST' }).then(() => {
      location.href = '/login';
    });
  });
  if (!D) {
    // In an ordinary browser the page asks the desktop app over its local bridge, where one runs.
    el('needs-app').hidden = false;
    for (const id of ['save-phones', 'dial']) {
      const b = el<HTMLButtonElement>(id);
      b.disabled = true;
      b.title = 'Needs the site open in the Plexano desktop app';
      b.textContent += ' (needs the desktop app)';
    }
    // The server leaves bridgePort out of the page data until one has been set; the fixed port is
    // used then.
    const local = 'http://127.0.0.1:' + (DEMO.bridgePort ?? 47831);
    // A body makes it a POST, no body a GET. It rejects when nothing listens or the answer is not
    // JSON.
    const ask = (route: string, body?: object) =>
      fetch(local + route, body ? { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) } : {}).then(
        (r) => r.json() as Promise<{ ok: boolean; reason?: string; version?: string }>,
      );
    void ask('/ping')
      .then((ping) => {
        // Throwing sends a refused ping to the same catch as no answer at all, so both show as not
        // found.
        if (!ping.ok) throw new Error(ping.reason || 'refused');
        el('desktop').textContent = 'Plexano ' + (ping.version || '?') + ' found on this computer (through its local bridge)';
        void report('bridge-found', { version: ping.version });
        const setup = el('setup');
        for (const row of DEMO.phones) {
          const b = document.createElement('button');
          b.textContent = 'Set this phone up: ' + row.name;
          b.addEventListener('click', () => {
            // Only the phone's id and the plan are sent, not the rest of its row.
            void ask('/push-handset-config', { target: row.id, plan: scope.DEMO_PLAN || {} })
              .then((r) => {
                void report('pushed-through-bridge', { id: row.id, result: r });
                log('set-up ' + row.name + ': ' + (r.ok ? 'done' : reasonOf(r)));
              })
              .catch((err) => log('set-up ' + row.name + ': the desktop app did not answer (' + String(err) + ')'));
          });
          setup.appendChild(b);
          setup.appendChild(document.createElement('br'));
        }
      })
      .catch(() => {
        el('desktop').textContent = 'not found on this computer (start the Plexano desktop app, or open this site in it)';
        void report('bridge-missing', {});
      });
    followFeed(null);
    return;
  }
  // A constant of the non-optional type, because TypeScript does not carry the check on D into the
  // function declarations below.
  const bridge: PlexanoDesktop = D;

  bridge.setAuthState({ signedIn: true });
  // activeDid matches the did_normalised of one of the clinics, which is its number with the
  // spaces removed.
  bridge.setClinicState({
    signedIn: true,
    activeDid: '0290001111',
    clinics: [
      { id: 'c1', label: 'Demo Clinic', did_number: '02 9000 1111', did_normalised: '0290001111' },
      { id: 'c2', label: 'Demo Clinic North', did_number: '02 9000 2222', did_normalised: '0290002222' },
    ],
  });
  // Sent on each load of the app page in the desktop app, so a reload reports it again.
  void report('signed-in', {});

  function contactFor(number: unknown) {
    // Comparing the last eight digits makes local and international forms meet: 02 9000 1111 and
    // +61 2 9000 1111 both give 90001111. An empty number gives an empty tail and matches nobody;
    // with several matches the first contact wins.
    const tail = String(number || '').replace(/\D/g, '').slice(-8);
    return DEMO.contacts.find((c) => tail && c.phone.replace(/\D/g, '').slice(-8) === tail) ?? null;
  }

  // What the app asks of the page.
  bridge.onAnswerCall((p) => {
    void report('answer', p);
    log('answered ' + p.tag);
    const rec = lastCalls[p.tag];
    // The status must come after the spread to replace the one in the record. A tag with no known
    // call shows nothing.
    if (rec) bridge.showNotification({ ...rec, status: 'answered' });
  });
  bridge.onEndCall((p) => {
    void report('end', p);
    log('ended ' + p.tag);
    // Unlike an answer, an end is shown even for an unknown tag, with just the tag and status.
    bridge.showNotification({ ...(lastCalls[p.tag] ?? { tag: p.tag }), status: 'ended' });
  });
  bridge.onContactSelected((p) => void report('contact-selected', p));
  bridge.onClinicSelected((p) => void report('clinic-selected', p));
  bridge.onSmsReplySend((p) => {
    void report('reply', p);
    log('reply to ' + (p.phone || p.contactId) + ': ' + p.text);
    // No text is sent anywhere: the reply is reported and then confirmed as successful after 100
    // ms, under the tag it came with.
    setTimeout(() => bridge.smsReplyResult({ tag: p.tag, ok: true, error: null }), 100);
  });
  bridge.onSmsReplyTyping((p) => void report('typing', p));
  bridge.onSmsMarkRead((p) => void report('mark-read', p));
  bridge.onSmsMarkUnread((p) => void report('mark-unread', p));
  bridge.onSmsOpenThread((p) => void report('open-thread', p));
  bridge.onSmsMarkAllRead((p) => void report('mark-all-read', p));
  bridge.onSmsOpenUnread((p) => void report('open-unread', p));
  bridge.onMissedCallDone((p) => {
    void report('missed-done', p);
    // Builds a new value without the finished alert; a key that is not in the list leaves the rest
    // as they were.
    missed = { ...missed, alerts: missed.alerts.filter((a) => a.key !== p.key) };
    bridge.setMissedCalls(missed);
  });
  bridge.onMissedCallAutoText((p) => {
    void report('auto-text', p);
    bridge.missedCallAutoTextResult({ tag: p.tag, ok: true, msg: p.action === 'skip' ? 'Text skipped' : 'Text sent' });
  });
  bridge.onDialLookupRequest((p) => {
    const c = contactFor(p.number);
    void report('dial-lookup', p);
    // An answer goes back even when nobody matches, with a null name and url.
    bridge.sendDialLookupResult({ name: c ? c.name : null, number: p.number, url: c ? '/app/contacts/' + c.id : null });
  });
  bridge.onSmsSearchRequest((p) => {
    const q = String(p.q || '').toLowerCase();
    // An empty query gives no rows. Names match in any case, while phones match as written, spaces
    // included: "0400 000" finds "0400 000 000".
    const rows = DEMO.contacts
      .filter((c) => q && (c.name.toLowerCase().includes(q) || c.phone.includes(q)))
      .map((c) => ({ phone: c.phone, label: c.name, sub: c.phone + ' · last text today', unread: c.id === 'p-101', patient: true }));
    bridge.smsSearchResults({ seq: p.seq, rows, error: null });
  });
  bridge.onSmsSearchOpen((p) => {
    void report('search-open', p);
    const c = contactFor(p.phone);
    // The tag uses digits only, so one number gets the same tag however it is spaced: 0400 000 000
    // becomes sms-s-0400000000.
    bridge.showNotification({
      status: 'sms',
      tag: 'sms-s-' + String(p.phone).replace(/\D/g, ''),
      title: 'Text with ' + (c ? c.name : p.phone),
      who: c ? c.name : p.phone,
      body: c ? 'See you on Thursday.' : 'New conversation',
      phone: p.phone,
      contactId: c ? c.id : undefined,
      thread: [],
      canMinimise: true,
      autoReply: true,
      userOpened: true,
    });
  });
  bridge.muteRinging.onChange((v) => void report('mute-ringing', { value: v }));
  bridge.vovadera.onState((s) => renderPhones(s));

  // Click to call and phone set-up screens.
  function renderPhones(state: Pick<ClickToCallState, 'staff' | 'activeStaffId'>): void {
    // Both the dial list and the set-up list are emptied and rebuilt from the given state, so
    // repeated calls leave no old rows or listeners. The rows come from the app's saved phones,
    // not from DEMO.phones.
    const box = el('phones');
    box.textContent = '';
    const rows = state.staff ?? [];
    for (const row of rows) {
      const line = document.createElement('div');
      line.textContent = row.name + ' (' + row.host + ')' + (state.activeStaffId === row.id ? ' — this computer dials from here' : '');
      const use = document.createElement('button');
      use.textContent = 'Use';
      // This does not redraw the list; the mark for the active phone moves only when renderPhones
      // gets a new state.
      use.addEventListener('click', () => void bridge.vovadera.setActiveStaff(row.id));
      line.appendChild(use);
      box.appendChild(line);
    }
    const setup = el('setup');
    setup.textContent = '';
    for (const row of rows) {
      const b = document.createElement('button');
      b.textContent = 'Set this phone up: ' + row.name;
      b.addEventListener('click', () => void setUp(row.id));
      const w = document.createElement('button');
      w.textContent = 'Open phone page: ' + row.name;
      w.addEventListener('click', () => {
        void bridge.vovadera.handsetWebLink(row.id, true).then((r) => {
          void report('web-link', { id: row.id, result: r });
          log('phone page ' + row.name + ': ' + (r.ok ? 'opened' : reasonOf(r)));
        });
      });
      setup.appendChild(b);
      setup.appendChild(w);
      setup.appendChild(document.createElement('br'));
    }
  }
  function savePhones() {
    // The first demo phone becomes the one this computer dials from, or null when there are none.
    const settings = { enabled: true, clipboardDial: true, staff: DEMO.phones, activeStaffId: DEMO.phones[0] ? DEMO.phones[0].id : null };
    return bridge.vovadera.saveConfig(settings).then((r) => {
      void report('saved-phones', { result: r });
      log('phones saved: ' + r.ok);
      return r;
    });
  }
  // A refusal that comes back as a result is reported and logged just like a success. The Call
  // button passes no target.
  function dial(number: string, target?: PhoneTarget) {
    return bridge.vovadera.clickToCall(number, target).then((r) => {
      void report('dialled', { number, result: r });
      log('dial ' + number + ': ' + (r.ok ? 'ringing' : reasonOf(r)));
      return r;
    });
  }
  function setUp(id: string, plan?: Record<string, unknown>) {
    // The event's own plan wins, then the page's DEMO_PLAN, then an empty one. An empty object
    // counts as given, so it is not replaced.
    return bridge.vovadera.pushHandsetConfig(id, plan || scope.DEMO_PLAN || {}).then((r) => {
      void report('pushed', { id, result: r });
      log('set-up ' + id + ': ' + (r.ok ? 'done' : reasonOf(r)));
      return r;
    });
  }
  el('save-phones').addEventListener('click', () => void savePhones());
  el('dial').addEventListener('click', () => void dial(el<HTMLInputElement>('dial-number').value));
  // Draws the phones the app already has; later changes arrive through onState.
  void bridge.vovadera.loadConfig().then((r) => {
    if (r.ok && 'staff' in r) renderPhones(r);
  });

  // Calls, texts and missed calls as the clinic's telephone system reports them.
  function act(ev: FeedEvent): void {
    if (ev.type === 'call' && ev.record) {
      // A later event with the same tag replaces the record, so an answer or end builds on the
      // newest one.
      lastCalls[ev.record.tag] = ev.record;
      bridge.showNotification(ev.record);
      log('call ' + ev.record.tag + ' ' + (ev.record.status || 'ringing'));
    } else if (ev.type === 'text' && ev.record) {
      bridge.showNotification(ev.record);
      log('text ' + ev.record.tag);
    } else if (ev.type === 'unread') bridge.setSmsUnread({ contacts: ev.contacts || [], last8: ev.last8 || [], fresh: { contacts: ev.fresh || [] } });
    else if (ev.type === 'recent') bridge.setSmsRecent(ev.rows || []);
    else if (ev.type === 'answered') bridge.smsAnswered({ contactId: ev.contactId ?? '', who: ev.who ?? null });
    else if (ev.type === 'missed') {
      missed = { enabled: ev.enabled !== false, alerts: ev.alerts || [] };
      bridge.setMissedCalls(missed);
    } else if (ev.type === 'action') {
      // Actions run the same functions as the buttons, so they leave the same reports.
      if (ev.action === 'save-phones') void savePhones();
      else if (ev.action === 'dial') void dial(ev.number ?? '', ev.target);
      else if (ev.action === 'push') void setUp(ev.id ?? '', ev.plan);
      else if (ev.action === 'web-link') void bridge.vovadera.handsetWebLink(ev.id ?? '', true).then((r) => void report('web-link', { id: ev.id, result: r }));
    }
  }
  // Comes last so that the bridge handlers and the state act uses are in place before the first
  // event arrives.
  followFeed(act);
})();
