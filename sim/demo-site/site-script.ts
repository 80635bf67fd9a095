// The demo site's page script, served as /site.js. Plain browser JavaScript: it runs in the
// desktop app's main window (where the page bridge object exists) and in an ordinary browser.
// Everything it shows is set as text.
export const SITE_SCRIPT = String.raw`(function () {
  'use strict';
  var D = window.plexanoDesktop;
  function report(kind, fields) {
    var body = Object.assign({ kind: kind }, fields || {});
    return fetch('/api/report', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).catch(function () {});
  }
  function log(text) {
    var el = document.getElementById('log');
    if (el) el.textContent = (text + '\n' + el.textContent).slice(0, 8000);
  }
  function el(id) { return document.getElementById(id); }

  // ---------------------------------------------------------------- sign-in page
  if (location.pathname === '/login') {
    if (D) D.setAuthState({ signedIn: false });
    if (D) D.loadCredentials().then(function (saved) {
      if (saved && saved.ok && saved.email) {
        el('email').value = saved.email;
        if (saved.password) el('password').value = saved.password;
      }
    });
    el('login').addEventListener('submit', function (ev) {
      ev.preventDefault();
      var email = el('email').value, password = el('password').value;
      fetch('/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: email, password: password }) })
        .then(function (r) { return r.json(); })
        .then(function (answer) {
          if (!answer.ok) { el('error').textContent = answer.error || 'Could not sign in'; return; }
          localStorage.setItem('sb-demo-auth-token', JSON.stringify({ currentSession: { user: { email: answer.email } } }));
          var saved = D ? D.saveCredentials({ email: email, password: password }) : Promise.resolve(null);
          return saved.then(function () { location.href = '/app'; });
        });
    });
    return;
  }

  // ---------------------------------------------------------------- the signed-in app
  var DEMO = window.DEMO || { phones: [], contacts: [] };
  var lastCalls = {};
  var missed = { enabled: true, alerts: [] };
  el('desktop').textContent = D ? ('Plexano ' + (D.appVersion || '?') + ' on ' + D.platform) : 'not found (open this site in the desktop app)';
  el('signout').addEventListener('click', function () {
    fetch('/api/logout', { method: 'POST' }).then(function () { location.href = '/login'; });
  });
  if (!D) {
    // In an ordinary browser there is no desktop app to dial or save phones: the buttons say so.
    el('needs-app').hidden = false;
    ['save-phones', 'dial'].forEach(function (id) {
      var b = el(id);
      b.disabled = true;
      b.title = 'Needs the Plexano desktop app';
      b.textContent += ' (needs the desktop app)';
    });
    return;
  }

  D.setAuthState({ signedIn: true });
  D.setClinicState({ signedIn: true, activeDid: '0290001111', clinics: [
    { id: 'c1', label: 'Demo Clinic', did_number: '02 9000 1111', did_normalised: '0290001111' },
    { id: 'c2', label: 'Demo Clinic North', did_number: '02 9000 2222', did_normalised: '0290002222' }
  ] });
  report('signed-in', {});

  function contactFor(number) {
    var digits = String(number || '').replace(/\D/g, '');
    var tail = digits.slice(-8);
    for (var i = 0; i < DEMO.contacts.length; i++) {
      var c = DEMO.contacts[i];
      if (tail && c.phone.replace(/\D/g, '').slice(-8) === tail) return c;
    }
    return null;
  }

  // What the app asks of the page.
  D.onAnswerCall(function (p) {
    report('answer', p); log('answered ' + p.tag);
    var rec = lastCalls[p.tag];
    if (rec) D.showNotification(Object.assign({}, rec, { status: 'answered' }));
  });
  D.onEndCall(function (p) {
    report('end', p); log('ended ' + p.tag);
    var rec = lastCalls[p.tag] || { tag: p.tag };
    D.showNotification(Object.assign({}, rec, { status: 'ended' }));
  });
  D.onContactSelected(function (p) { report('contact-selected', p); });
  D.onClinicSelected(function (p) { report('clinic-selected', p); });
  D.onSmsReplySend(function (p) {
    report('reply', p); log('reply to ' + (p.phone || p.contactId) + ': ' + p.text);
    setTimeout(function () { D.smsReplyResult({ tag: p.tag, ok: true, error: null }); }, 100);
  });
  D.onSmsReplyTyping(function (p) { report('typing', p); });
  D.onSmsMarkRead(function (p) { report('mark-read', p); });
  D.onSmsMarkUnread(function (p) { report('mark-unread', p); });
  D.onSmsOpenThread(function (p) { report('open-thread', p); });
  D.onSmsMarkAllRead(function (p) { report('mark-all-read', p); });
  D.onSmsOpenUnread(function (p) { report('open-unread', p); });
  D.onMissedCallDone(function (p) {
    report('missed-done', p);
    missed.alerts = missed.alerts.filter(function (a) { return a.key !== p.key; });
    D.setMissedCalls(missed);
  });
  D.onMissedCallAutoText(function (p) {
    report('auto-text', p);
    D.missedCallAutoTextResult({ tag: p.tag, ok: true, msg: p.action === 'skip' ? 'Text skipped' : 'Text sent' });
  });
  D.onDialLookupRequest(function (p) {
    var c = contactFor(p.number);
    report('dial-lookup', p);
    D.sendDialLookupResult({ name: c ? c.name : null, number: p.number, url: c ? '/app/contacts/' + c.id : null });
  });
  D.onSmsSearchRequest(function (p) {
    var q = String(p.q || '').toLowerCase();
    var rows = DEMO.contacts.filter(function (c) { return q && (c.name.toLowerCase().indexOf(q) >= 0 || c.phone.indexOf(q) >= 0); })
      .map(function (c) { return { phone: c.phone, label: c.name, sub: c.phone + ' · last text today', unread: c.id === 'p-101', patient: true }; });
    D.smsSearchResults({ seq: p.seq, rows: rows, error: null });
  });
  D.onSmsSearchOpen(function (p) {
    report('search-open', p);
    var c = contactFor(p.phone);
    D.showNotification({ status: 'sms', tag: 'sms-s-' + String(p.phone).replace(/\D/g, ''), title: 'Text with ' + (c ? c.name : p.phone), who: c ? c.name : p.phone,
      body: c ? 'See you on Thursday.' : 'New conversation', phone: p.phone, contactId: c ? c.id : undefined, thread: [], canMinimise: true, autoReply: true, userOpened: true });
  });
  D.muteRinging.onChange(function (v) { report('mute-ringing', { value: v }); });
  D.vovadera.onState(function (s) { renderPhones(s); });

  // Click to call and phone set-up screens.
  function renderPhones(state) {
    var box = el('phones'); box.textContent = '';
    var rows = (state && state.staff) || [];
    rows.forEach(function (row) {
      var line = document.createElement('div');
      line.textContent = row.name + ' (' + row.host + ')' + (state.activeStaffId === row.id ? ' — this computer dials from here' : '');
      var use = document.createElement('button'); use.textContent = 'Use';
      use.addEventListener('click', function () { D.vovadera.setActiveStaff(row.id); });
      line.appendChild(use);
      box.appendChild(line);
    });
    var setup = el('setup'); setup.textContent = '';
    rows.forEach(function (row) {
      var b = document.createElement('button'); b.textContent = 'Set this phone up: ' + row.name;
      b.addEventListener('click', function () { setUp(row.id); });
      var w = document.createElement('button'); w.textContent = 'Open phone page: ' + row.name;
      w.addEventListener('click', function () { D.vovadera.handsetWebLink(row.id, true).then(function (r) { report('web-link', { id: row.id, result: r }); log('phone page ' + row.name + ': ' + (r.ok ? 'opened' : r.reason)); }); });
      setup.appendChild(b); setup.appendChild(w); setup.appendChild(document.createElement('br'));
    });
  }
  function savePhones() {
    return D.vovadera.saveConfig({ enabled: true, clipboardDial: true, staff: DEMO.phones, activeStaffId: DEMO.phones[0] ? DEMO.phones[0].id : null })
      .then(function (r) { report('saved-phones', { result: r }); log('phones saved: ' + r.ok); return r; });
  }
  function dial(number, target) {
    return D.vovadera.clickToCall(number, target).then(function (r) { report('dialled', { number: number, result: r }); log('dial ' + number + ': ' + (r.ok ? 'ringing' : r.reason)); return r; });
  }
  function setUp(id, plan) {
    return D.vovadera.pushHandsetConfig(id, plan || window.DEMO_PLAN || {}).then(function (r) { report('pushed', { id: id, result: r }); log('set-up ' + id + ': ' + (r.ok ? 'done' : r.reason)); return r; });
  }
  el('save-phones').addEventListener('click', savePhones);
  el('dial').addEventListener('click', function () { dial(el('dial-number').value); });
  D.vovadera.loadConfig().then(function (r) { if (r && r.ok) renderPhones(r); });

  // Calls, texts and missed calls as the clinic's telephone system reports them.
  var next = 0;
  function act(ev) {
    if (ev.type === 'call') { lastCalls[ev.record.tag] = ev.record; D.showNotification(ev.record); log('call ' + ev.record.tag + ' ' + (ev.record.status || 'ringing')); }
    else if (ev.type === 'text') { D.showNotification(ev.record); log('text ' + ev.record.tag); }
    else if (ev.type === 'unread') D.setSmsUnread({ contacts: ev.contacts || [], last8: ev.last8 || [], fresh: { contacts: ev.fresh || [] } });
    else if (ev.type === 'recent') D.setSmsRecent(ev.rows || []);
    else if (ev.type === 'answered') D.smsAnswered({ contactId: ev.contactId, who: ev.who });
    else if (ev.type === 'missed') { missed = { enabled: ev.enabled !== false, alerts: ev.alerts || [] }; D.setMissedCalls(missed); }
    else if (ev.type === 'action') {
      if (ev.action === 'save-phones') savePhones();
      else if (ev.action === 'dial') dial(ev.number, ev.target);
      else if (ev.action === 'push') setUp(ev.id, ev.plan);
      else if (ev.action === 'web-link') D.vovadera.handsetWebLink(ev.id, true).then(function (r) { report('web-link', { id: ev.id, result: r }); });
    }
  }
  function poll() {
    fetch('/api/feed?since=' + next).then(function (r) { return r.json(); }).then(function (feed) {
      next = feed.next;
      (feed.events || []).forEach(function (ev) { try { act(ev); } catch (err) { report('error', { message: String(err) }); } });
    }).catch(function () {}).then(function () { setTimeout(poll, 250); });
  }
  poll();
})();
`;
