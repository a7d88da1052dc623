// The open-file dialogs: a stand-in zenity that records its arguments and
// plays the person, and every system's command line through a recording model.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDialogs, windowsFilter } from '../../src/platform/dialogs.ts';
import { NotHereError } from '../../src/platform/ports.ts';
import type { RunOptions, RunResult, Runner } from '../../src/platform/process.ts';

/**
 * One request shared by most tests, so its exact words and order are repeated in their expected
 * values. The same filters come out as "*.gcode *.gco *.g *.bgcode" for zenity and kdialog, and as
 * "*.gcode;*.gco;*.g;*.bgcode" for Windows. The "*" entry becomes "*.*" on Windows and lifts the
 * type limit on macOS.
 */
const GCODE = {
  title: 'Choose G-code files',
  multiple: true,
  filters: [
    { name: 'G-code', extensions: ['gcode', 'gco', 'g', 'bgcode'] },
    { name: 'All files', extensions: ['*'] },
  ],
};

/** A zenity that writes each argument on a line of its log, prints `answer` and exits with `code`. */
function standIn(answer: string, code: number) {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-dialogs-'));
  const log = join(dir, 'args.txt');
  writeFileSync(join(dir, 'answer.txt'), answer);
  // Each argument ends with a NUL byte, not a newline, because one of them, --separator, holds a
  // newline itself. The script appends, so several dialogs opened in one test pile up in the same
  // log in call order.
  writeFileSync(join(dir, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> '${log}'; done\ncat '${dir}/answer.txt'\nexit ${code}\n`);
  chmodSync(join(dir, 'zenity'), 0o755);
  // The log ends with a NUL, so split leaves an empty string at the end, which slice drops:
  // "a\0b\0" gives a, b. The file exists only once the script has run with an argument; reading it
  // before that throws.
  return { dir, args: () => readFileSync(log, 'utf8').split('\0').slice(0, -1) };
}

test('zenity: several files with the filters; a path with spaces and odd characters comes back whole', async () => {
  // The answer is split at newlines only, so the spaces, the bar, the semicolon and the $(x) must
  // all stay inside their paths.
  const s = standIn('/home/shop/Benchy 0.2mm.gcode\n/home/shop/a|b;$(x).bgcode\n', 0);
  try {
    const dialogs = createDialogs({ platform: 'linux', env: { PATH: `${s.dir}:/usr/bin:/bin`, DISPLAY: ':0' } });
    assert.deepEqual(await dialogs.openFiles(GCODE), ['/home/shop/Benchy 0.2mm.gcode', '/home/shop/a|b;$(x).bgcode']);
    assert.deepEqual(s.args(), [
      '--file-selection',
      '--title=Choose G-code files',
      '--multiple',
      '--separator=\n',
      '--file-filter=G-code | *.gcode *.gco *.g *.bgcode',
      '--file-filter=All files | *',
    ]);
  } finally {
    rmSync(s.dir, { recursive: true, force: true });
  }
});

test('zenity: a cancel is an empty list, a folder is one path or none', async () => {
  // Exit code 1 with no output is how zenity reports that the person cancelled.
  const s = standIn('', 1);
  try {
    // Only the Wayland variable is set here, where the test before sets only DISPLAY: either one
    // counts as having a display.
    const dialogs = createDialogs({ platform: 'linux', env: { PATH: `${s.dir}:/usr/bin:/bin`, WAYLAND_DISPLAY: 'wayland-0' } });
    assert.deepEqual(await dialogs.openFiles(GCODE), []);
    assert.equal(await dialogs.openFolder({ title: 'Social folder' }), null);
    // The log also holds the six arguments of the file dialog opened first, so only the last three
    // belong to the folder dialog.
    assert.deepEqual(s.args().slice(-3), ['--file-selection', '--title=Social folder', '--directory']);
  } finally {
    rmSync(s.dir, { recursive: true, force: true });
  }
});

test('Linux with no display, or neither zenity nor kdialog: not here', async () => {
  // Each case lacks just one condition. The first finds zenity but has no display; the second has
  // a display, but the lookup finds no tool.
  for (const env of [{ PATH: '/usr/bin' }, { PATH: '', DISPLAY: ':0' }]) {
    const dialogs = createDialogs({ platform: 'linux', env, which: env.PATH ? () => '/usr/bin/zenity' : () => null });
    // The promise itself is handed to assert.rejects, so the error has to arrive as a rejection; a
    // throw straight from the call would fail the test.
    await assert.rejects(dialogs.openFiles(GCODE), NotHereError);
    await assert.rejects(dialogs.openFolder({}), NotHereError);
  }
});

interface Call {
  command: string;
  args: string[];
  options: RunOptions;
}

/**
 * Gives a runner that starts no process: it notes the call and then returns whatever `answer`
 * makes of it. The returned `calls` is the very array the runner pushes to, so a test reads it
 * after awaiting the dialog.
 */
function model(answer: (call: Call) => RunResult): { run: Runner; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    run: async (command, args, options = {}) => {
      // The arguments are copied, so a later change to the caller's array can't alter the record.
      // The options are kept as the same object.
      const call = { command, args: [...args], options };
      calls.push(call);
      return answer(call);
    },
  };
}
const ok = (stdout: string): RunResult => ({ code: 0, stdout: Buffer.from(stdout), stderr: '' });

test('kdialog where zenity is missing: its filter lines and separate output', async () => {
  const m = model(() => ok('/srv/a.gcode\n/srv/b.g\n'));
  // The lookup knows kdialog alone, which forces the second choice of tool.
  const dialogs = createDialogs({ platform: 'linux', env: { DISPLAY: ':0', HOME: '/home/shop' }, run: m.run, which: (n) => (n === 'kdialog' ? '/usr/bin/kdialog' : null) });
  assert.deepEqual(await dialogs.openFiles(GCODE), ['/srv/a.gcode', '/srv/b.g']);
  // The request names no folder, so the dialog starts in HOME. Each kdialog filter puts its
  // patterns before its name, one filter to a line, the reverse of zenity's order.
  assert.deepEqual(m.calls[0]!.args, [
    '--title',
    'Choose G-code files',
    '--getopenfilename',
    '/home/shop',
    '*.gcode *.gco *.g *.bgcode|G-code\n*|All files',
    '--multiple',
    '--separate-output',
  ]);
  // A failure that is not a cancel is an error, not an empty choice.
  const broken = createDialogs({ platform: 'linux', env: { DISPLAY: ':0' }, run: async () => ({ code: 254, stdout: Buffer.alloc(0), stderr: '' }), which: () => '/usr/bin/zenity' });
  // Code 254 has the same empty output as a cancel, so only the exit code tells the two apart.
  await assert.rejects(broken.openFiles(GCODE), /could not be opened/);
});

test('Windows: OpenFileDialog through PowerShell; the request over standard input, the paths back as base64', async () => {
  // The ü and the backslashes would be damaged by a wrong text encoding or by escaping on the way
  // back.
  const chosen = ['C:\\Prints\\Benchy ü.gcode', 'D:\\x.bgcode'];
  const m = model(() => ok(Buffer.from(chosen.join('\n'), 'utf8').toString('base64')));
  const dialogs = createDialogs({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, run: m.run });
  assert.deepEqual(await dialogs.openFiles(GCODE), chosen);
  const call = m.calls[0]!;
  // Windows Forms dialogs need a single-threaded apartment, which this switch asks PowerShell for.
  assert.ok(call.args.includes('-STA'));
  // The script is the last argument, as base64 over UTF-16LE, the form PowerShell takes for an
  // encoded command; reading it as UTF-8 would leave zero bytes between the letters.
  const script = Buffer.from(call.args.at(-1)!, 'base64').toString('utf16le');
  assert.match(script, /OpenFileDialog/);
  assert.equal(script.includes('Choose G-code'), false, 'the title is data, not script');
  // The request is JSON in base64, so the input stays plain ASCII whatever the title holds. All
  // filters share one string of alternating names and patterns, separated by bars.
  assert.deepEqual(JSON.parse(Buffer.from(String(call.options.input), 'base64').toString('utf8')), {
    title: 'Choose G-code files',
    multiple: true,
    filter: 'G-code|*.gcode;*.gco;*.g;*.bgcode|All files|*.*',
  });
  // Here a cancel is a successful run with no output, unlike zenity's exit code 1.
  const cancelled = createDialogs({ platform: 'win32', env: {}, run: async () => ok('') });
  assert.deepEqual(await cancelled.openFiles(GCODE), []);
  assert.equal(await cancelled.openFolder({ title: 'x' }), null);
  // A bar inside a name would be taken for the separator between name and pattern, so it becomes a
  // space: "a|b" with x gives "a b|*.x".
  assert.equal(windowsFilter([{ name: 'a|b', extensions: ['x'] }]), 'a b|*.x');
});

test('macOS: choose file with the prompt as an argument; a cancel (-128) is an empty list', async () => {
  const m = model(() => ok('/Users/shop/a.gcode\n'));
  const dialogs = createDialogs({ platform: 'darwin', env: {}, run: m.run });
  assert.deepEqual(await dialogs.openFiles(GCODE), ['/Users/shop/a.gcode']);
  const args = m.calls[0]!.args;
  // The prompt is the last argument because no folder and no file types follow it.
  assert.equal(args.at(-1), 'Choose G-code files');
  assert.match(args.join('\n'), /with multiple selections allowed/);
  assert.doesNotMatch(args.join('\n'), /of type/, 'with "All files" every file may be chosen');
  // This host shares the recorder above, so its call is the second one. Without a "*" filter the
  // extensions follow the prompt, which makes them items 2 to the end.
  await createDialogs({ platform: 'darwin', env: {}, run: m.run }).openFiles({ title: 't', filters: [{ name: 'G-code', extensions: ['gcode', 'g'] }] });
  assert.deepEqual(m.calls[1]!.args.slice(-3), ['t', 'gcode', 'g']);
  assert.match(m.calls[1]!.args.join('\n'), /of type \(items 2 thru -1 of argv\)/);
  const cancel = createDialogs({ platform: 'darwin', env: {}, run: async () => ({ code: 1, stdout: Buffer.alloc(0), stderr: 'execution error: User canceled. (-128)' }) });
  assert.deepEqual(await cancel.openFiles(GCODE), []);
});

test('the dialog opens on the folder it is given, which goes as one argument or as data on every system', async () => {
  // The name holds spaces, a semicolon, $(...) and backticks, each of which would split or change
  // it if a shell ever read it.
  const folder = '/srv/social media/posts/2026-01-02 Benchy $(rm -rf x); `y`';
  const ask = { ...GCODE, defaultPath: folder };

  // zenity, a real process: a name ending in a slash opens inside the folder; the path arrives whole.
  const s = standIn('', 1);
  try {
    const dialogs = createDialogs({ platform: 'linux', env: { PATH: `${s.dir}:/usr/bin:/bin`, DISPLAY: ':0' } });
    // Three forms of the folder: without a final slash, which gets one added; with a slash, which
    // is not doubled; and empty, which adds no --filename at all. That is why three dialogs leave
    // two entries.
    await dialogs.openFiles(ask);
    await dialogs.openFiles({ title: 't', defaultPath: '/srv/posts/' });
    await dialogs.openFiles({ title: 't', defaultPath: '' });
    const filenames = s.args().filter((a) => a.startsWith('--filename='));
    assert.deepEqual(filenames, [`--filename=${folder}/`, '--filename=/srv/posts/']);
    // The first dialog's arguments lead the log, so index 2 follows its --file-selection and
    // --title.
    assert.equal(s.args()[2], `--filename=${folder}/`, 'right after the title');
  } finally {
    rmSync(s.dir, { recursive: true, force: true });
  }

  // kdialog: the folder is its start directory, made absolute so that it can never read as an option.
  const k = model(() => ok(''));
  const kd = createDialogs({ platform: 'linux', env: { DISPLAY: ':0', HOME: '/home/shop' }, run: k.run, which: (n) => (n === 'kdialog' ? '/usr/bin/kdialog' : null) });
  await kd.openFiles(ask);
  await kd.openFiles({ title: 't', defaultPath: '-posts' });
  await kd.openFiles({ title: 't' });
  // The start folder is read as the argument after --getopenfilename. "-posts" is joined to the
  // working folder, and the request without a folder falls back to HOME.
  assert.deepEqual(k.calls.map((c) => c.args[c.args.indexOf('--getopenfilename') + 1]), [folder, join(process.cwd(), '-posts'), '/home/shop']);

  // Windows: the folder rides in the request on standard input and becomes InitialDirectory.
  const w = model(() => ok(''));
  const win = createDialogs({ platform: 'win32', env: {}, run: w.run });
  await win.openFiles({ ...GCODE, defaultPath: 'F:\\tarvo\\social media\\posts\\a $(b)' });
  await win.openFiles(GCODE);
  const script = Buffer.from(w.calls[0]!.args.at(-1)!, 'base64').toString('utf16le');
  assert.match(script, /\$d\.InitialDirectory = \[string\]\$o\.dir/);
  assert.equal(script.includes('social media'), false, 'the folder is data, not script');
  const sent = w.calls.map((c) => JSON.parse(Buffer.from(String(c.options.input), 'base64').toString('utf8')) as { dir?: string });
  assert.equal(sent[0]!.dir, 'F:\\tarvo\\social media\\posts\\a $(b)');
  // The key must be absent altogether when no folder was given, which is what `in` checks.
  assert.equal('dir' in sent[1]!, false);

  // macOS: the folder is the argument after the prompt, and the file types move one on.
  const m = model(() => ok(''));
  const mac = createDialogs({ platform: 'darwin', env: {}, run: m.run });
  await mac.openFiles({ title: 'Pick', filters: [{ name: 'Videos', extensions: ['mp4', 'mov'] }], defaultPath: folder });
  await mac.openFiles({ title: 'Pick', defaultPath: folder, filters: [{ name: 'All files', extensions: ['*'] }] });
  const [typed, untyped] = m.calls.map((c) => c.args);
  assert.deepEqual(typed!.slice(-4), ['Pick', folder, 'mp4', 'mov']);
  // Keeps only the arguments that directly follow an -e, which are the script's own lines. The
  // prompt, folder and extensions are left out, so the check below that the script doesn't contain
  // the folder means something.
  const text = typed!.filter((_, i) => typed![i - 1] === '-e').join('\n');
  assert.match(text, /set here to \(POSIX file \(item 2 of argv\)\) as alias/);
  // The folder takes item 2, so the types begin at item 3 instead of item 2.
  assert.match(text, /default location here of type \(items 3 thru -1 of argv\)/);
  assert.equal(text.includes(folder), false, 'the folder is an argument, not script');
  assert.deepEqual(untyped!.slice(-2), ['Pick', folder]);
  assert.doesNotMatch(untyped!.join('\n'), /of type/);
});
