import { describe, expect, it } from 'vitest';
import {
  parseHandsetHost,
  baseUrl,
  loginFormUrl,
  loginPageUrl,
  loginUrl,
  logoutUrl,
  statusUrl,
  dataPageUrl,
  askAutopUrl,
  phonebookSaveUrl,
  servletUploadUrlWithLimit,
  actionUriCheckUrl,
  webRootUrl,
  apiUrl,
  apiInfoUrl,
  apiLoginUrl,
  apiPageInfoUrl,
  apiReadUrl,
  apiWriteUrl,
  apiPhonebookListUrl,
  API_PATHS,
  API_ACTION_URL_PAGE,
  SERVLET_ACTION_URL_PAGE,
  CONTACTS_REMOTE_PAGE,
  quickLoginUrl,
  mergeCookies,
  parseSessionId,
  handsetMultipart,
} from '../../desktop/handset-config';

describe('parseHandsetHost', () => {
  it.each<[string, { host: string; port: number | null } | null]>([
    ['  192.168.1.50  ', { host: '192.168.1.50', port: null }],
    ['192.168.1.50:8080', { host: '192.168.1.50', port: 8080 }],
    ['192.168.1.50:65535', { host: '192.168.1.50', port: 65535 }],
    ['192.168.1.50:1', { host: '192.168.1.50', port: 1 }],
    ['reception_phone.local', { host: 'reception_phone.local', port: null }],
    ['-odd.', { host: '-odd.', port: null }],
    ['192.168.1.50:0', null],
    ['192.168.1.50:65536', null],
    ['192.168.1.50:123456', null],
    ['192.168.1.50:', null],
    ['http://192.168.1.50', null],
    ['192.168.1.50/servlet', null],
    ['192.168.1.50?x=1', null],
    ['192.168.1.50#top', null],
    ['admin@192.168.1.50', null],
    ['192.168.1.50\\x', null],
    ['192.168 .1.50', null],
    ['phone!', null],
    ['', null],
    ['   ', null],
    ['a'.repeat(254), null],
  ])('%j', (text, expected) => {
    expect(parseHandsetHost(text)).toEqual(expected);
  });

  it('accepts a host of exactly 253 characters and refuses non-text', () => {
    expect(parseHandsetHost('a'.repeat(253))).toEqual({ host: 'a'.repeat(253), port: null });
    expect(parseHandsetHost(undefined)).toBeNull();
    expect(parseHandsetHost(42)).toBeNull();
  });
});

describe('address builders', () => {
  it('base address over http and https', () => {
    expect(baseUrl('10.0.0.8:8080', true)).toBe('https://10.0.0.8:8080');
    expect(baseUrl('10.0.0.8', true)).toBe('https://10.0.0.8');
    expect(baseUrl('10.0.0.8')).toBe('http://10.0.0.8');
    expect(baseUrl('http://10.0.0.8')).toBeNull();
  });

  it.each([
    [loginPageUrl('10.0.0.8'), 'http://10.0.0.8/servlet?m=mod_listener&p=login&q='],
    [loginUrl('10.0.0.8'), 'http://10.0.0.8/servlet?m=mod_listener&p=login&q=login'],
    [logoutUrl('10.0.0.8', true), 'https://10.0.0.8/servlet?m=mod_listener&p=login&q=logout'],
    [statusUrl('10.0.0.8:81'), 'http://10.0.0.8:81/servlet?m=mod_data&p=status&q=load'],
    [dataPageUrl('10.0.0.8', SERVLET_ACTION_URL_PAGE), 'http://10.0.0.8/servlet?m=mod_data&p=features-actionurl&q=load'],
    [dataPageUrl('10.0.0.8', CONTACTS_REMOTE_PAGE), 'http://10.0.0.8/servlet?m=mod_data&p=contacts-remote&q=load'],
    [dataPageUrl('10.0.0.8', 'a&b'), 'http://10.0.0.8/servlet?m=mod_data&p=a%26b&q=load'],
    [askAutopUrl('10.0.0.8', '5'), 'http://10.0.0.8/servlet?m=mod_data&p=settings-autop&q=askautop&sessionid=5'],
    [askAutopUrl('10.0.0.8', 5), 'http://10.0.0.8/servlet?m=mod_data&p=settings-autop&q=askautop&sessionid=5'],
    [askAutopUrl('10.0.0.8', '5a'), null],
    [askAutopUrl('10.0.0.8', ''), null],
    [servletUploadUrlWithLimit('10.0.0.8', '0a1b'), 'http://10.0.0.8/servlet?m=mod_res&p=upload&type=localcfg&maxlength=0a1b'],
    [actionUriCheckUrl('10.0.0.8'), 'http://10.0.0.8/servlet?key=PLEXANO_CHECK'],
    [webRootUrl('10.0.0.8', true), 'https://10.0.0.8/'],
    [statusUrl('bad host'), null],
  ])('%s', (got, expected) => {
    expect(got).toBe(expected);
  });

  it('login form and phonebook save carry a fresh plain decimal between 0 and 1', () => {
    const a = loginFormUrl('10.0.0.8');
    const b = loginFormUrl('10.0.0.8');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^http:\/\/10\.0\.0\.8\/servlet\?m=mod_listener&p=login&q=loginForm&Random=0\.[0-9]+$/);
    expect(loginFormUrl('10.0.0.8', false, () => 1e-9)).toMatch(/Random=0\.0000000010000000$/);
    expect(phonebookSaveUrl('10.0.0.8', true, () => 0.25)).toBe('https://10.0.0.8/servlet?m=mod_data&p=contacts-remote&q=write&Rajax=0.2500000000000000');
  });

  it('newer interface addresses carry the page and the time in milliseconds', () => {
    const t = 1767000000123;
    expect(apiUrl('10.0.0.8', API_PATHS.read, API_ACTION_URL_PAGE, false, t)).toBe(`http://10.0.0.8/api/inner/readconfig?p=FeaturesActionUrl&t=${t}`);
    expect(apiInfoUrl('10.0.0.8', true, t)).toBe(`https://10.0.0.8/api/common/info?p=Login&t=${t}`);
    expect(apiLoginUrl('10.0.0.8', false, t)).toBe(`http://10.0.0.8/api/auth/login?p=Login&t=${t}`);
    expect(apiPageInfoUrl('10.0.0.8', false, t)).toBe(`http://10.0.0.8/api/common/info?p=FeaturesRemoteControl&t=${t}`);
    expect(apiReadUrl('10.0.0.8', false, t)).toBe(`http://10.0.0.8/api/inner/readconfig?p=FeaturesRemoteControl&t=${t}`);
    expect(apiWriteUrl('10.0.0.8', false, t)).toBe(`http://10.0.0.8/api/inner/writeconfig?p=FeaturesRemoteControl&t=${t}`);
    expect(apiPhonebookListUrl('10.0.0.8', false, t)).toBe(`http://10.0.0.8/api/contacts/remotephonebook/list?p=ContactsRemote&t=${t}`);
    expect(apiInfoUrl('x/y')).toBeNull();
    const before = Date.now();
    const stamped = Number(new URL(apiInfoUrl('10.0.0.8')!).searchParams.get('t'));
    expect(stamped).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['10.0.0.8', ' admin ', true, 'https://10.0.0.8/api/auth/login?@admin:••••'],
    ['10.0.0.8:8443', 'admin', false, 'https://admin:••••@10.0.0.8:8443'],
    ['10.0.0.8', 'a b@c', false, 'https://a%20b%40c:••••@10.0.0.8'],
    ['10.0.0.8', '   ', true, null],
    ['http://10.0.0.8', 'admin', true, null],
  ])('quickLoginUrl(%j, %j, newer %s)', (addr, user, newer, expected) => {
    expect(quickLoginUrl(addr, user, newer)).toBe(expected);
  });
});

describe('cookie jar', () => {
  it.each<[string[], string]>([
    [['JSESSIONID=a; lang=en', 'JSESSIONID=b'], 'JSESSIONID=b; lang=en'],
    [['=x; a=1; novalue; b=2'], 'a=1; b=2'],
    [[' tok = a=b= '], 'tok=a=b='],
    [[], ''],
    [['', ';;'], ''],
    [['a=1', 'b=2', 'a=3'], 'a=3; b=2'],
  ])('%j', (inputs, expected) => {
    expect(mergeCookies(...inputs)).toBe(expected);
  });

  it('finds the session id of the older interface', () => {
    expect(parseSessionId('lang=en; JSESSIONID=A1_b2')).toBe('A1_b2');
    expect(parseSessionId(mergeCookies('JSESSIONID=old', 'JSESSIONID=new1'))).toBe('new1');
    expect(parseSessionId('XJSESSIONID=nope')).toBeNull();
    expect(parseSessionId('')).toBeNull();
  });
});

describe('handsetMultipart', () => {
  it('builds one file part with CR LF line ends', () => {
    const m = handsetMultipart('file', 'plexano.cfg', '#!version:1.0.0.1\nkey=value\n', () => Buffer.alloc(12, 0xab));
    expect(m.boundary).toBe('----Plexano' + 'ab'.repeat(12));
    expect(m.buffer.toString('latin1')).toBe(
      `--${m.boundary}\r\n` +
        'Content-Disposition: form-data; name="file"; filename="plexano.cfg"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n' +
        '#!version:1.0.0.1\nkey=value\n\r\n' +
        `--${m.boundary}--\r\n`,
    );
  });

  it('draws a fresh boundary each time', () => {
    const a = handsetMultipart('f', 'x', 'y').boundary;
    const b = handsetMultipart('f', 'x', 'y').boundary;
    expect(a).toMatch(/^----Plexano[0-9a-f]{24}$/);
    expect(a).not.toBe(b);
  });
});
