// The process frame's small rules: switches, capture delays, addresses.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readSwitches, captureDelayMs, hasDisplay } from '../../src/main.ts';
import { createShellOpen, isWebAddress } from '../../src/platform/shellopen.ts';
import { createPaths, xdgUserDir } from '../../src/platform/paths.ts';
import { browserArgs } from '../../src/platform/chromium/launch.ts';
import { findBrowser } from '../../src/platform/chromium/find.ts';

// Each row expects the whole record back, so a field that changes by accident fails as well as the
// one the row is about. With no switch given, screenshot is null and route is 'fleet'.
describe('switches', () => {
  const cases: [string, string[], ReturnType<typeof readSwitches>][] = [
    ['none', [], { hidden: false, devtools: false, screenshot: null, route: 'fleet' }],
    ['hidden and devtools', ['--hidden', '--devtools'], { hidden: true, devtools: true, screenshot: null, route: 'fleet' }],
    ['a bare switch counts only whole', ['--hiddenx', '--devtools=1'], { hidden: false, devtools: false, screenshot: null, route: 'fleet' }],
    ['the first value counts', ['--screenshot=/a', '--screenshot=/b', '--route=erp'], { hidden: false, devtools: false, screenshot: '/a', route: 'erp' }],
    ['a value keeps its equals signs and colons', ['--screenshot=C:\\x=y', '--route=cctv:playback'], { hidden: false, devtools: false, screenshot: 'C:\\x=y', route: 'cctv:playback' }],
    ['--route without --screenshot is no self-test', ['--route=erp'], { hidden: false, devtools: false, screenshot: null, route: 'erp' }],
  ];
  for (const [name, argv, want] of cases) test(name, () => assert.deepEqual(readSwitches(argv), want));
});

test('capture delays by route', () => {
  // A route may carry a detail after a colon: 'machine:2' must wait 14000 ms, as long as plain
  // 'machines'.
  const cases: [string, number][] = [
    ['releases', 20000],
    ['machine:2', 14000],
    ['machines', 14000],
    ['cctv:playback', 14000],
    ['erp', 14000],
    ['quote', 14000],
    ['fleet', 9000],
    ['home', 9000],
  ];
  for (const [route, want] of cases) assert.equal(captureDelayMs(route), want, route);
});

test('openExternal lets only web addresses out, with no shell between', async () => {
  // The second column is the verdict. 'https:/one-slash' must fail although the standard URL
  // parser would repair it to two slashes, and the scheme is compared without regard to case.
  const cases: [unknown, boolean][] = [
    ['https://example.com/a', true],
    ['HTTP://example.com', true],
    ['mailto:shop@example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['https:/one-slash', false],
    [42, false],
  ];
  for (const [url, want] of cases) assert.equal(isWebAddress(url), want, String(url));
  const spawned: [string, string[]][] = [];
  const open = createShellOpen({ platform: 'linux', spawn: (c, a) => void spawned.push([c, a]) });
  await open.openExternal('mailto:x@y');
  await open.openExternal('https://example.com/?q=a;rm -rf');
  // The mailto call leaves no entry. A shell would split the web address at its semicolon and run
  // the rest; one array element shows it arriving whole.
  assert.deepEqual(spawned, [['xdg-open', ['https://example.com/?q=a;rm -rf']]]);
});

test('FLEET_DATA_DIR moves the user-data folder when it is not empty', () => {
  const base = { platform: 'linux' as const, home: '/home/shop', readUserDirs: () => 'XDG_VIDEOS_DIR="$HOME/Filme"\n' };
  assert.equal(createPaths({ ...base, env: { FLEET_DATA_DIR: '/data/t' } }).userData, '/data/t');
  // An empty variable counts as unset, so the folder falls back to the one under the home
  // directory.
  assert.equal(createPaths({ ...base, env: { FLEET_DATA_DIR: '' } }).userData, '/home/shop/.config/TARVO');
  assert.equal(createPaths({ ...base, env: {} }).videos, '/home/shop/Filme');
  // Backslashes become slashes before the comparison, so the result does not depend on which
  // separator joined the last part.
  assert.equal(createPaths({ platform: 'win32', home: 'C:\\Users\\s', env: { APPDATA: 'C:\\Users\\s\\AppData\\Roaming' } }).userData.replace(/\\/g, '/'), 'C:/Users/s/AppData/Roaming/TARVO');
  // In the XDG file, an entry that points at the home folder itself means the folder is turned
  // off, hence null and not '/h'.
  assert.equal(xdgUserDir('XDG_PICTURES_DIR="$HOME/"\n', 'PICTURES', '/h'), null);
});

test('headless without a display, the sandbox off only for root, background traffic off', () => {
  assert.equal(hasDisplay({}, 'linux'), false);
  assert.equal(hasDisplay({ DISPLAY: ':99' }, 'linux'), true);
  assert.equal(hasDisplay({}, 'win32'), true);
  const user = browserArgs({ executable: 'c', profileDir: '/p', headless: false });
  // Root is passed in as an option, so the check gives the same result under whatever account runs
  // the tests.
  const root = browserArgs({ executable: 'c', profileDir: '/p', headless: true, root: true });
  assert.ok(!user.includes('--no-sandbox') && !user.includes('--headless'));
  assert.ok(root.includes('--no-sandbox') && root.includes('--headless'));
  for (const flag of ['--remote-debugging-pipe', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--user-data-dir=/p']) {
    assert.ok(user.includes(flag), flag);
  }
  // A port would be reachable by other local programs, while the pipe belongs to the parent
  // process. The prefix match also catches the flag with a value attached.
  assert.ok(!user.some((a) => a.startsWith('--remote-debugging-port')));
});

test('the browser is found in its standard places, in order', () => {
  const have = new Set(['/usr/bin/chromium', '/opt/google/chrome/chrome', 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe']);
  const exists = (p: string) => have.has(p);
  assert.equal(findBrowser({ platform: 'linux', env: { PATH: '/usr/bin' }, exists }), '/usr/bin/chromium');
  // The set still holds /usr/bin/chromium, but PATH no longer leads there, so the fixed install
  // place is the one found.
  assert.equal(findBrowser({ platform: 'linux', env: { PATH: '/nowhere' }, exists }), '/opt/google/chrome/chrome');
  // The look-up and the check on the ending both allow for either path separator.
  assert.equal(findBrowser({ platform: 'win32', env: { PROGRAMFILES: 'C:\\Program Files' }, exists: (p) => have.has(p.replace(/\//g, '\\')) })?.endsWith('msedge.exe'), true);
  assert.equal(findBrowser({ platform: 'darwin', env: {}, exists }), null);
});
