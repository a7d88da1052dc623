/*
 * Checks how login challenges are read and how the Authorization header that answers them is
 * built. A challenge text goes through `parseChallenge`, or several through `parseChallenges`,
 * which picks one; `Digest` then turns it, with a user name and password, into a header for a
 * given method and address. The tests read such headers back with the same parser, so a digest
 * answer must follow the grammar that the challenge reader accepts. Published digest values pin
 * the hashing, while the tables cover the optional fields and odd input. A `Digest` object carries
 * a nonce count from one header to the next, so the order of `header` calls matters within a test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Digest, md5, parseChallenge, parseChallenges, type Challenge } from '../../../src/main/cctv/auth.ts';

/** The fields of an Authorization value, unquoted, in order. */
function fields(header: string): [string, string][] {
  // An Authorization value has the same shape as a challenge, a scheme word and then name=value
  // pairs, so the challenge parser can take it apart and undo the quoting. The scheme is dropped
  // from the result because it is not a parameter.
  const c = parseChallenge(header);
  assert.ok(c, header);
  return Object.entries(c).filter(([k]) => k !== 'scheme') as [string, string][];
}

/**
 * It offers two kinds of protection in `qop`; the answers below use plain `auth`.
 */
const rfc: Challenge = {
  scheme: 'digest',
  realm: 'testrealm@host.com',
  qop: 'auth,auth-int',
  nonce: 'dcd98b7102dd2f0e8b11d0f600bfb0c093',
  opaque: '5ccc069c403ebaf9f0171e9517f40e41',
};

test('RFC 2617 worked example with a fixed cnonce', () => {
  // The cnonce is part of the hash, so it has to be fixed here for the response to match a known
  // value.
  const d = new Digest(rfc, 'Mufasa', 'Circle Of Life', { cnonce: () => '0a4f113b' });
  assert.equal(
    d.header('GET', '/dir/index.html'),
    'Digest username="Mufasa", realm="testrealm@host.com", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", ' +
      'uri="/dir/index.html", response="6629fae49393a05397450978507c4ef1", qop=auth, nc=00000001, ' +
      'cnonce="0a4f113b", opaque="5ccc069c403ebaf9f0171e9517f40e41", algorithm=MD5',
  );
});

test('RFC 2069 digest without qop (GStreamer RTSP server)', () => {
  // Without a `qop` the older form applies: the response hashes only HA1, the nonce and HA2, and
  // the header carries no `qop`, `nc` or `cnonce`. The count therefore stays at 0 below.
  const d = new Digest({ scheme: 'digest', realm: rfc.realm, nonce: rfc.nonce }, 'Mufasa', 'Circle Of Life');
  const h = d.header('GET', '/dir/index.html');
  assert.equal(
    h,
    'Digest username="Mufasa", realm="testrealm@host.com", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", ' +
      'uri="/dir/index.html", response="670fd8c2df070c60b045671b8b24ff02", algorithm=MD5',
  );
  assert.equal(d.nc, 0);
});

test('nonce count runs per Digest and the cnonce is fresh every header', () => {
  // No cnonce source is given, so the built-in one is used, which yields 16 hex digits.
  const d = new Digest(rfc, 'u', 'p');
  const a = Object.fromEntries(fields(d.header('DESCRIBE', 'rtsp://h/x')));
  const b = Object.fromEntries(fields(d.header('SETUP', 'rtsp://h/x/track1')));
  assert.equal(a.nc, '00000001');
  assert.equal(b.nc, '00000002');
  assert.match(a.cnonce, /^[0-9a-f]{16}$/);
  assert.notEqual(a.cnonce, b.cnonce);
  // The count belongs to the object and not to the nonce: a new `Digest` for the same challenge
  // starts at 1 again.
  const again = Object.fromEntries(fields(new Digest(rfc, 'u', 'p').header('GET', '/')));
  assert.equal(again.nc, '00000001');
  // The response is what the server will compute from the unquoted fields.
  const ha1 = md5('u:testrealm@host.com:p');
  // With `auth` the hash joins HA1, nonce, count, cnonce, qop and HA2 with colons. The count goes
  // in as its eight digits, so `00000001` and `1` would give different responses.
  assert.equal(a.response, md5(`${ha1}:${rfc.nonce}:00000001:${a.cnonce}:auth:${md5('DESCRIBE:rtsp://h/x')}`));
});

test('qop choice and optional fields', async (t) => {
  // `extra` is laid over a bare challenge with realm `r` and nonce `n`. A true `qop` in the wanted
  // result stands for three fields that must all be there: `qop`, `nc` and `cnonce`.
  const cases: [string, Partial<Challenge>, { qop: boolean; opaque: boolean }][] = [
    ['auth alone', { qop: 'auth' }, { qop: true, opaque: false }],
    ['auth and auth-int without blank', { qop: 'auth-int,auth' }, { qop: true, opaque: false }],
    ['auth and auth-int with blank', { qop: 'auth-int, auth' }, { qop: true, opaque: false }],
    ['auth-int alone', { qop: 'auth-int' }, { qop: false, opaque: false }],
    ['no qop', {}, { qop: false, opaque: false }],
    ['empty opaque left out', { qop: 'auth', opaque: '' }, { qop: true, opaque: false }],
    ['opaque carried', { opaque: 'xyz' }, { qop: false, opaque: true }],
    ['SHA-256 named, MD5 answered', { algorithm: 'SHA-256' }, { qop: false, opaque: false }],
  ];
  for (const [name, extra, want] of cases) {
    await t.test(name, () => {
      const h = new Digest({ scheme: 'digest', realm: 'r', nonce: 'n', ...extra } as Challenge, 'u', 'p').header('GET', '/a?b=c');
      const names = fields(h).map(([k]) => k);
      assert.equal(names.includes('qop') && names.includes('nc') && names.includes('cnonce'), want.qop);
      assert.equal(names.includes('opaque'), want.opaque);
      assert.ok(h.endsWith(', algorithm=MD5'));
      // The first five fields keep one order in all cases; the optional ones come after them, and
      // the algorithm closes the header.
      assert.deepEqual(names.slice(0, 5), ['username', 'realm', 'nonce', 'uri', 'response']);
    });
  }
});

test('Basic header', () => {
  const c = parseChallenges(['Basic realm="x"']);
  assert.ok(c);
  // The pair is encoded as UTF-8 before Base64, which matters for the `ä`. The colon in the
  // password does no harm, since a reader splits at the first colon.
  assert.equal(new Digest(c, 'admin', 'pä:ss').header('GET', '/'), 'Basic ' + Buffer.from('admin:pä:ss').toString('base64'));
});

test('values are quoted and escaped so a user name cannot break the header', () => {
  // The name holds a quote, a backslash, something that looks like another parameter, and a line
  // break.
  const user = 'ad"min\\x, realm="evil"\r\nX-Injected: 1';
  const h = new Digest({ scheme: 'digest', realm: 'r', nonce: 'n', qop: 'auth' }, user, 'p', { cnonce: () => 'c' }).header('GET', '/');
  assert.ok(!/[\r\n]/.test(h));
  const f = Object.fromEntries(fields(h));
  // The quote and backslash survive the round trip because they are escaped, while the carriage
  // return and line feed are dropped. The text that looks like a realm stays inside the user name,
  // so the real realm is still `r`.
  assert.equal(f.username, 'ad"min\\x, realm="evil"X-Injected: 1');
  assert.equal(f.realm, 'r');
});

test('challenge selection', async (t) => {
  const digest = 'Digest realm="Login to X", qop="auth", nonce="123", opaque="o"';
  // A digest challenge is preferred over a basic one wherever it stands in the list. Unknown
  // schemes, empty values and a scheme word with no parameters are passed over, and when nothing
  // is left the result is undefined.
  const cases: [string, string[], string | undefined][] = [
    ['digest after basic', ['Basic realm="b"', digest], 'digest'],
    ['digest before basic', [digest, 'Basic realm="b"'], 'digest'],
    ['basic only', ['Basic realm="b"'], 'basic'],
    ['other schemes only', ['Negotiate abc', 'NTLM xyz'], undefined],
    ['other scheme then basic', ['Bearer realm="a"', 'Basic realm="b"'], 'basic'],
    ['none', [], undefined],
    ['bare scheme word skipped', ['Digest', 'Basic realm="b"'], 'basic'],
    ['empty value skipped', ['', '   '], undefined],
    ['first digest wins', ['Digest nonce="1"', 'Digest nonce="2"'], 'digest'],
  ];
  for (const [name, values, want] of cases) {
    await t.test(name, () => assert.equal(parseChallenges(values)?.scheme, want));
  }
  // Both challenges have the same scheme, so only the nonce shows which one was taken.
  assert.equal(parseChallenges(['Digest nonce="1"', 'Digest nonce="2"'])?.nonce, '1');
});

test('challenge reading', async (t) => {
  // Names and the scheme are lowered but values keep their case, as `TRUE` shows. Text that does
  // not form a name=value pair is skipped: in the two-scheme case the word `Basic` is dropped and
  // its realm lands in the first challenge. A failed match at the scheme gives undefined.
  const cases: [string, string, Record<string, string> | undefined][] = [
    ['recorder challenge', 'Digest realm="Login to 4K0123", qop="auth", nonce="1234567", opaque="abc"',
      { scheme: 'digest', realm: 'Login to 4K0123', qop: 'auth', nonce: '1234567', opaque: 'abc' }],
    ['any case of names and scheme', 'DiGeSt REALM="r", Nonce=n1, STALE=TRUE',
      { scheme: 'digest', realm: 'r', nonce: 'n1', stale: 'TRUE' }],
    ['escaped quote in realm', 'Digest realm="a \\"b\\" c\\\\", nonce="n"',
      { scheme: 'digest', realm: 'a "b" c\\', nonce: 'n' }],
    ['blanks around "="', 'Digest realm = "r" ,nonce= n ,qop ="auth"', { scheme: 'digest', realm: 'r', nonce: 'n', qop: 'auth' }],
    ['line breaks as blanks', '  Digest\r\n realm="r",\n\tnonce="n"', { scheme: 'digest', realm: 'r', nonce: 'n' }],
    ['empty bare value', 'Digest opaque=, nonce="n"', { scheme: 'digest', opaque: '', nonce: 'n' }],
    ['repeated parameter keeps the last', 'Digest nonce="1", nonce="2"', { scheme: 'digest', nonce: '2' }],
    ['two schemes read as the first', 'Digest nonce="1", Basic realm="b"', { scheme: 'digest', nonce: '1', realm: 'b' }],
    ['unterminated quote runs to the end', 'Digest realm="abc, nonce=1', { scheme: 'digest', realm: 'abc, nonce=1' }],
    ['junk between parameters', 'Digest ;;realm="r" ?? x nonce="n"', { scheme: 'digest', realm: 'r', nonce: 'n' }],
    ['scheme must be followed by a blank', 'Digest,realm="r"', undefined],
    ['scheme parameter cannot replace the scheme', 'Basic scheme=digest, __proto__=x', { scheme: 'basic' }],
  ];
  for (const [name, value, want] of cases) {
    // The strict comparison also looks at the prototype, so the `__proto__` case must leave a
    // plain object with nothing but its scheme.
    await t.test(name, () => assert.deepEqual(parseChallenge(value), want));
  }
});
