// Pages an older-interface phone serves: its login page (with a script that signs in as the
// phone's own page does), the login form with the key, the lock answer and the page shell.

// The phone's own login page. Its button handler fetches the login form the XHR way (which
// issues the form to this session), reads the RSA key, and signs in: with a session cookie the
// AES hybrid (RSA-encrypted AES key and IV, AES-128-CBC over the zero-padded
// "nonce;session;password"), without one the password RSA-encrypted alone.
export const LOGIN_PAGE_SCRIPT = `
(function () {
  var box = document.getElementById('idLoginForm');
  var message = document.getElementById('idLoginMessage');
  var busy = false;
  function hex(bytes) {
    var out = '';
    for (var i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
    return out;
  }
  function unhex(text) {
    var out = new Uint8Array(text.length / 2);
    for (var i = 0; i < out.length; i++) out[i] = parseInt(text.substr(i * 2, 2), 16);
    return out;
  }
  function random(n) { return crypto.getRandomValues(new Uint8Array(n)); }
  function modPow(base, exp, mod) {
    var result = BigInt(1);
    base = base % mod;
    while (exp > BigInt(0)) {
      if (exp & BigInt(1)) result = (result * base) % mod;
      exp = exp >> BigInt(1);
      base = (base * base) % mod;
    }
    return result;
  }
  // RSA with PKCS #1 v1.5 type-2 padding, as lower-case hexadecimal of the modulus length.
  function rsaHex(text, nHex, eHex) {
    nHex = nHex.replace(/^0+/, '');
    var k = Math.ceil(nHex.length / 2);
    var m = new TextEncoder().encode(text);
    if (m.length > k - 11) throw new Error('text too long for the key');
    var block = new Uint8Array(k);
    block[1] = 2;
    var fill = k - 3 - m.length;
    for (var i = 0; i < fill; i++) {
      var b = 0;
      while (b === 0) b = random(1)[0];
      block[2 + i] = b;
    }
    block.set(m, 3 + fill);
    var c = modPow(BigInt('0x' + hex(block)), BigInt('0x' + eHex), BigInt('0x' + nHex));
    return c.toString(16).padStart(2 * k, '0');
  }
  function nonce() {
    var v = new DataView(random(8).buffer).getBigUint64(0) % BigInt(1000000000000);
    return '0.' + v.toString();
  }
  // AES-128-CBC without padding: WebCrypto always appends a PKCS #7 block, so the zero-padded
  // text is encrypted and that last block is dropped (CBC blocks never depend on later ones).
  function aesZeroPadded(text, keyHex, ivHex) {
    var plain = new TextEncoder().encode(text);
    var padded = new Uint8Array(Math.ceil(plain.length / 16) * 16);
    padded.set(plain);
    return crypto.subtle.importKey('raw', unhex(keyHex), { name: 'AES-CBC' }, false, ['encrypt']).then(function (key) {
      return crypto.subtle.encrypt({ name: 'AES-CBC', iv: unhex(ivHex) }, key, padded);
    }).then(function (out) {
      var bytes = new Uint8Array(out).subarray(0, padded.length);
      var bin = '';
      for (var i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
      return btoa(bin);
    });
  }
  function loadForm() {
    return new Promise(function (resolve, reject) {
      var x = new XMLHttpRequest();
      x.open('GET', g_formUrl + '&Random=' + Math.random());
      x.setRequestHeader('X-Requested-With', 'XMLHttpRequest');
      x.onload = function () { if (x.status === 200) resolve(x.responseText); else reject(new Error('the phone answered ' + x.status)); };
      x.onerror = function () { reject(new Error('the phone did not answer')); };
      x.send();
    });
  }
  function pick(text, pattern) {
    var m = pattern.exec(text);
    return m ? m[1] : '';
  }
  function cookieSession() {
    var m = /(?:^|;\\s*)JSESSIONID=([^;]*)/.exec(document.cookie);
    return m ? m[1] : '';
  }
  function verdict(text) {
    var m = /_RES_INFO_[^>]*>([^<]*)/.exec(text);
    try { return JSON.parse(m ? m[1] : text).authstatus || ''; } catch (e) { return ''; }
  }
  // The login goes by XHR, as the phone's page sends it; the window then opens the status page
  // on "done" and the login page again on anything else.
  function post(fields) {
    var body = Object.keys(fields).map(function (k) { return encodeURIComponent(k) + '=' + encodeURIComponent(fields[k]); }).join('&');
    var x = new XMLHttpRequest();
    x.open('POST', '/servlet?m=mod_listener&p=login&q=login&Rajax=' + Math.random());
    x.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded');
    x.onload = function () {
      window.location.href = verdict(x.responseText) === 'done' ? g_statusUrl : g_loginUrl;
    };
    x.onerror = function () { busy = false; message.textContent = 'Login failed: the phone did not answer'; };
    x.send(body);
  }
  function login() {
    if (busy) return;
    busy = true;
    message.textContent = '';
    var username = document.getElementById('idUsername').value;
    var password = document.getElementById('idPassword').value;
    loadForm().then(function (page) {
      var n = pick(page, /g_rsa_n\\s*=\\s*["']([0-9a-fA-F]+)["']/).toLowerCase();
      var e = pick(page, /g_rsa_e\\s*=\\s*["']([0-9a-fA-F]+)["']/).toLowerCase() || '010001';
      if (!n) throw new Error('the login form is incomplete');
      var session = cookieSession();
      if (!session) {
        post({ username: username, pwd: rsaHex(password, n, e) });
        return;
      }
      var keyHex = hex(random(16));
      var ivHex = hex(random(16));
      var rsakey = rsaHex(keyHex, n, e);
      var rsaiv = rsaHex(ivHex, n, e);
      return aesZeroPadded(nonce() + ';' + session + ';' + password, keyHex, ivHex).then(function (pwd) {
        post({ username: username, pwd: pwd, rsakey: rsakey, rsaiv: rsaiv });
      });
    }).catch(function (err) {
      busy = false;
      message.textContent = 'Login failed: ' + err.message;
    });
  }
  box.addEventListener('submit', function (event) {
    event.preventDefault();
    login();
  });
})();`;


/**
 * The empty q selects the login page itself; the form, the login and the logout use the same m and
 * p with another q. The login script also returns here after any verdict other than "done".
 */
export const LOGIN_PATH = '/servlet?m=mod_listener&p=login&q=';
/**
 * Where the login script goes after "done". Loading this page sets statusSeen on the session, and
 * until then the other mod_data pages answer with the login page, so a client has to fetch it
 * first.
 */
export const STATUS_PATH = '/servlet?m=mod_data&p=status&q=load';
/**
 * Has no m parameter. The router takes an empty m for the status page only when the preRsa option
 * is true; otherwise this address ends in a 404.
 */
export const PRE_RSA_STATUS_PATH = '/servlet?p=status&q=load';

/**
 * The ampersand has to be replaced first, or the entities written by the later steps would be
 * escaped a second time: a quote would end as "&amp;quot;" instead of "&quot;". Single quotes pass
 * through unchanged, so the result belongs in element text or in a double-quoted attribute.
 */
export function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** JSON as a Java servlet writes it into a page: "/" and "&" escaped. */
export function pageJson(value: unknown): string {
  return JSON.stringify(value).replace(/\//g, '\\/').replace(/&/g, '\\u0026').replace(/</g, '\\u003c');
}

/**
 * Title and inner markup are inserted as given, so a caller escapes stored settings before passing
 * them, as the page builders do with esc and pageJson. The status object sits as plain JSON in the
 * _RES_INFO_ element, where a client can read it without running a script.
 */
export function shell(title: string, resInfo: Record<string, unknown>, inner: string): string {
  return (
    `<html><head><title>${title}</title></head><body>` +
    `<div style="display:none" id="_RES_INFO_">${JSON.stringify(resInfo)}</div>${inner}</body></html>`
  );
}

/** A login reply: the status object in an HTML shell (no style attribute) or bare JSON. */
export function loginReply(style: 'html' | 'json', info: Record<string, unknown>): string {
  // The login script's verdict function reads both styles. For HTML its pattern captures the text
  // between the _RES_INFO_ tag and the next "<"; bare JSON does not match the pattern, so the
  // whole reply is parsed instead.
  return style === 'json' ? JSON.stringify(info) : `<html><body><div id="_RES_INFO_">${JSON.stringify(info)}</div></body></html>`;
}

/**
 * The page carries no RSA key: its script fetches the login form from g_formUrl when the user
 * submits, and that request is what issues the form to the session.
 */
export function loginPageHtml(model: string): string {
  // The order of the parts matters. The three g_ variables are set in the head, and the inline
  // login script comes last in the body because it looks up idLoginForm and attaches its submit
  // handler as soon as it runs. The script appends "&Random=" to g_formUrl, so that address must
  // already contain a query.
  return (
    `<html><head><title>Yealink ${model} Phone</title><script type="text/javascript">` +
    `var g_formUrl = "/servlet?m=mod_listener&p=login&q=loginForm"; var g_statusUrl = "${STATUS_PATH}"; var g_loginUrl = "${LOGIN_PATH}";</script>` +
    '<script type="text/javascript" src="/js/page_login.js"></script></head>' +
    '<body><div style="display:none" id="_RES_INFO_">{"authstatus":"none"}</div><form id="idLoginForm" onsubmit="return false;">' +
    '<p>User Name <input id="idUsername" name="username" type="text" autocomplete="username"></p>' +
    '<p>Password <input id="idPassword" name="pwd" type="password" autocomplete="current-password"></p>' +
    '<p><button type="submit" id="idConfirm">Login</button></p><p id="idLoginMessage"></p></form>' +
    `<script type="text/javascript">${LOGIN_PAGE_SCRIPT}</script></body></html>`
  );
}

/** The login form: each value in its own script block, double-quoted, spaces round "=". */
export function loginFormHtml(model: string, firmware: string, modulusHex: string, exponentHex: string): string {
  // The login script finds the key by pattern in this text, so the name, the equals sign and a
  // quoted run of hexadecimal digits must stay together, as in var g_rsa_e = "010001". Values are
  // not escaped here.
  const v = (name: string, value: string) => `<script type="text/javascript">var ${name} = "${value}";</script>`;
  return (
    `<html><head><title>Yealink ${model} Phone</title>` +
    v('g_strFirmware', firmware) +
    v('g_phonetype', model) +
    v('g_rsa_n', modulusHex) +
    v('g_rsa_e', exponentHex) +
    '</head><body><div id="_RES_INFO_" style="display:none">{"authstatus":"none"}</div>' +
    '<input id="idUsername" name="username"><input id="idPassword" name="pwd" type="password"></body></html>'
  );
}

/** The script stub some builds answer the web root with. */
export const ROOT_SCRIPT_STUB = `<html><head><script type="text/javascript">window.location.href = "${LOGIN_PATH}";</script></head><body></body></html>`;

/** What a locked phone answers every page with: its JSON, or its words. */
export function lockBody(style: 'json' | 'words', minutes: number): string {
  // The minutes are sent as a string: 3 becomes {"authstatus":"lock","locktime":"3"}. The login
  // handler parses this same text back when it has to wrap the lock in a normal login reply.
  if (style === 'json') return JSON.stringify({ authstatus: 'lock', locktime: String(minutes) });
  // This form does not tell the client how long the lock lasts; the minutes argument is ignored.
  return (
    '<html><head><title>Forbidden</title></head><body><p>You are not authorized to access the web interface.</p>' +
    '<p>Please try again some minutes later.</p></body></html>'
  );
}
