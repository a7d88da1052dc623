// The clipboard: a real X server (Xvfb) with xclip where both exist, and the
// other systems' tools through a recording model.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createClipboard } from '../../src/platform/clipboard.ts';
import { NotHereError } from '../../src/platform/ports.ts';
import type { RunOptions, RunResult, Runner } from '../../src/platform/process.ts';
import { hasXvfb, startX, type XServer } from './xserver.ts';
import { needTool } from '../tools.ts';

// The smallest PNG: one transparent pixel.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * Stays null until the X11 test has started its server, so the `after` hook does nothing where
 * that test was skipped or stopped at a missing tool.
 */
let server: XServer | null = null;
after(() => server?.stop());

test('X11 with xclip: text round trips, pictures go as image/png, an empty clipboard reads as no text', { skip: process.platform !== 'linux' && 'Linux only' }, async () => {
  needTool('Xvfb');
  needTool('xclip');
  server = await startX('320x240x24');
  const display = server.display;
  // The clipboard gets only these two variables, not the whole environment. A WAYLAND_DISPLAY
  // inherited from the developer's session would otherwise steer it to wl-copy, as the Wayland
  // test shows.
  const env = { PATH: process.env.PATH, DISPLAY: display };
  const clip = createClipboard({ platform: 'linux', env });
  assert.equal(await clip.readText(), '');
  // Each text guards one trap: characters outside ASCII with right-to-left script, a final newline
  // that must survive the round trip, and text that looks like command options but must be treated
  // as data.
  for (const text of ['Nozzle 215 °C — ٹھیک ہے', 'two\nlines\n', '-o --version']) {
    await clip.writeText(text);
    assert.equal(await clip.readText(), text);
  }
  await clip.writeImage(PNG);
  // Asks xclip itself for the image/png target, so both the bytes and the type under which they
  // were offered are checked without relying on the code under test.
  const back = spawnSync('xclip', ['-selection', 'clipboard', '-target', 'image/png', '-out'], { env });
  assert.deepEqual(back.stdout, PNG);
  await assert.rejects(clip.writeImage(Buffer.from('GIF89a not a png')), /Not a PNG picture/);
});

test('Linux with no display or no tool: not here', async () => {
  // The first environment can find the tools but names no display; the second names a display but
  // has an empty PATH. Either lack alone must give NotHereError for all three operations.
  for (const env of [{ PATH: process.env.PATH }, { PATH: '', DISPLAY: ':9' }]) {
    const clip = createClipboard({ platform: 'linux', env });
    await assert.rejects(clip.writeText('x'), NotHereError);
    await assert.rejects(clip.readText(), NotHereError);
    await assert.rejects(clip.writeImage(PNG), NotHereError);
  }
});

interface Call {
  command: string;
  args: string[];
  options: RunOptions;
}

/**
 * Stands in for the process runner. A call is recorded before `answer` runs, so it is kept even if
 * the answer throws, and `args` is copied so that later changes by the caller cannot alter the
 * record.
 */
function model(answer: (call: Call) => RunResult): { run: Runner; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    run: async (command, args, options = {}) => {
      const call = { command, args: [...args], options };
      calls.push(call);
      return answer(call);
    },
  };
}
const ok = (stdout = ''): RunResult => ({ code: 0, stdout: Buffer.from(stdout), stderr: '' });

test('Wayland: wl-copy and wl-paste, the data over standard input', async () => {
  const m = model((c) => (c.command.endsWith('wl-paste') ? ok('pasted') : ok()));
  // DISPLAY is set as well, so this also checks that Wayland is preferred when both are present.
  // The `which` stub makes the tools count as found on a machine without them.
  const clip = createClipboard({ platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, run: m.run, which: (name) => `/usr/bin/${name}` });
  await clip.writeText('secret-looking text');
  await clip.writeImage(PNG);
  assert.equal(await clip.readText(), 'pasted');
  assert.deepEqual(
    m.calls.map((c) => [c.command, c.args]),
    [
      ['/usr/bin/wl-copy', ['--type', 'text/plain;charset=utf-8']],
      ['/usr/bin/wl-copy', ['--type', 'image/png']],
      ['/usr/bin/wl-paste', ['--no-newline', '--type', 'text/plain;charset=utf-8']],
    ],
  );
  assert.equal(m.calls[0]!.options.input, 'secret-looking text');
  assert.equal(m.calls[0]!.options.leavesChild, true);
  assert.deepEqual(m.calls[1]!.options.input, PNG);
});

test('Windows: PowerShell in a single-threaded apartment, text as base64 over standard input both ways', async () => {
  const m = model((c) => {
    // The last argument is the script as base64 of UTF-16LE, the form PowerShell takes for an
    // encoded command. Decoding it lets the model tell a read from a write and answer only the
    // read with text.
    const script = Buffer.from(c.args[c.args.length - 1]!, 'base64').toString('utf16le');
    return script.includes('GetText') ? ok(Buffer.from('Ödeme ✓', 'utf8').toString('base64')) : ok();
  });
  const clip = createClipboard({ platform: 'win32', env: {}, run: m.run });
  await clip.writeText('Ödeme ✓');
  assert.equal(await clip.readText(), 'Ödeme ✓');
  await clip.writeImage(PNG);
  assert.ok(m.calls.every((c) => c.command === 'powershell.exe' && c.args.includes('-STA')));
  assert.equal(m.calls[0]!.options.input, Buffer.from('Ödeme ✓', 'utf8').toString('base64'));
  // Calls are recorded in order: 0 is the text write, 1 the read and 2 the picture.
  assert.equal(m.calls[2]!.options.input, PNG.toString('base64'));
  assert.match(Buffer.from(m.calls[2]!.args.at(-1)!, 'base64').toString('utf16le'), /Clipboard\]::SetImage/);
  // This runner resolves with exit code 1 instead of throwing, so the clipboard itself has to turn
  // a non-zero code into a rejection.
  const failing = createClipboard({ platform: 'win32', env: {}, run: async () => ({ code: 1, stdout: Buffer.alloc(0), stderr: 'x' }) });
  await assert.rejects(failing.writeText('x'), /could not be used/);
});

test('macOS: pbcopy and pbpaste in UTF-8; a picture through a private file that is gone afterwards', async () => {
  let file = '';
  const m = model((c) => {
    if (c.command === '/usr/bin/osascript') {
      // The picture has to be compared here, while the osascript call is still in progress,
      // because the file no longer exists once `writeImage` has returned.
      file = c.args.at(-1)!;
      assert.deepEqual(spawnSync('cat', [file]).stdout, PNG);
    }
    return c.command === '/usr/bin/pbpaste' ? ok('from mac') : ok();
  });
  const clip = createClipboard({ platform: 'darwin', env: {}, run: m.run });
  await clip.writeText('to mac');
  assert.equal(await clip.readText(), 'from mac');
  await clip.writeImage(PNG);
  assert.equal(m.calls[0]!.options.env?.LC_CTYPE, 'UTF-8');
  assert.equal(m.calls[0]!.options.input, 'to mac');
  assert.match(m.calls[2]!.args.join(' '), /«class PNGf»/);
  assert.equal(spawnSync('test', ['-e', file]).status, 1, 'the temporary picture is removed');
});
