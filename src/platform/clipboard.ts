// The system clipboard through the operating system's own tools: text and
// PNG pictures. xclip (X11) or wl-copy and wl-paste (Wayland) on Linux,
// pbcopy, pbpaste and osascript on macOS, PowerShell on Windows. The data
// always goes over standard input or through a private temporary file, never
// on a command line. Where no tool and no display exist, "not here".
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NotHereError } from './ports.ts';
import type { ClipboardPort } from './ports.ts';
import { onPath } from './notify.ts';
import { PS_READ_INPUT, powershellArgs, powershellPath, runProcess, type Runner } from './process.ts';

export interface ClipboardOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  which?: (name: string) => string | null;
  temp?: string;
}

const TIMEOUT_MS = 15_000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const FAILED = 'The clipboard could not be used.';

function checkPng(png: Buffer): void {
  if (png.length < PNG_SIGNATURE.length || !png.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) throw new Error('Not a PNG picture.');
}

const WINDOWS_WRITE_TEXT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  PS_READ_INPUT,
  '$t = [Text.Encoding]::UTF8.GetString($bytes)',
  'if ($t -eq "") { [System.Windows.Forms.Clipboard]::Clear() } else { [System.Windows.Forms.Clipboard]::SetText($t) }',
].join('\n');

const WINDOWS_READ_TEXT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  '$t = [System.Windows.Forms.Clipboard]::GetText()',
  // Base64 keeps every character whole through the console's code page.
  '[Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($t)))',
].join('\n');

const WINDOWS_WRITE_IMAGE = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms, System.Drawing',
  PS_READ_INPUT,
  '$stream = New-Object System.IO.MemoryStream(,$bytes)',
  '$image = [System.Drawing.Image]::FromStream($stream)',
  '[System.Windows.Forms.Clipboard]::SetImage($image)',
].join('\n');

const MAC_WRITE_IMAGE = [
  'on run argv',
  'set the clipboard to (read (POSIX file (item 1 of argv)) as «class PNGf»)',
  'end run',
].flatMap((line) => ['-e', line]);

export function createClipboard(options: ClipboardOptions = {}): ClipboardPort {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runProcess;
  const which = options.which ?? ((name: string) => onPath(name, env));

  if (platform === 'win32') {
    // The clipboard of Windows Forms wants a single-threaded apartment.
    const ps = async (script: string, input?: Buffer) => {
      const r = await run(powershellPath(env), powershellArgs(script, { sta: true }), { env, input: input?.toString('base64'), timeoutMs: TIMEOUT_MS });
      if (r.code !== 0) throw new Error(FAILED);
      return r.stdout;
    };
    return {
      async writeText(text) {
        await ps(WINDOWS_WRITE_TEXT, Buffer.from(text, 'utf8'));
      },
      async readText() {
        return Buffer.from((await ps(WINDOWS_READ_TEXT)).toString('ascii').trim(), 'base64').toString('utf8');
      },
      async writeImage(png) {
        checkPng(png);
        await ps(WINDOWS_WRITE_IMAGE, png);
      },
    };
  }

  if (platform === 'darwin') {
    // pbcopy and pbpaste read the locale for the text's encoding.
    const utf8 = { ...env, LC_CTYPE: 'UTF-8' };
    return {
      async writeText(text) {
        const r = await run('/usr/bin/pbcopy', [], { env: utf8, input: text, timeoutMs: TIMEOUT_MS });
        if (r.code !== 0) throw new Error(FAILED);
      },
      async readText() {
        const r = await run('/usr/bin/pbpaste', [], { env: utf8, timeoutMs: TIMEOUT_MS });
        if (r.code !== 0) throw new Error(FAILED);
        return r.stdout.toString('utf8');
      },
      async writeImage(png) {
        checkPng(png);
        const dir = mkdtempSync(join(options.temp ?? tmpdir(), 'tarvo-clip-'));
        try {
          const file = join(dir, 'picture.png');
          writeFileSync(file, png, { mode: 0o600 });
          const r = await run('/usr/bin/osascript', [...MAC_WRITE_IMAGE, file], { env, timeoutMs: TIMEOUT_MS });
          if (r.code !== 0) throw new Error(FAILED);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  }

  // Linux: Wayland's tools where a Wayland session runs, else xclip on X11.
  type Kind = 'text' | 'png';
  type Tools = { write: (kind: Kind) => [string, string[]]; read: [string, string[]] };
  const tools = (): Tools => {
    const wlCopy = env.WAYLAND_DISPLAY ? which('wl-copy') : null;
    const wlPaste = env.WAYLAND_DISPLAY ? which('wl-paste') : null;
    if (wlCopy && wlPaste) {
      return {
        write: (kind) => [wlCopy, ['--type', kind === 'png' ? 'image/png' : 'text/plain;charset=utf-8']],
        read: [wlPaste, ['--no-newline', '--type', 'text/plain;charset=utf-8']],
      };
    }
    const xclip = env.DISPLAY ? which('xclip') : null;
    if (xclip) {
      return {
        write: (kind) => [xclip, ['-selection', 'clipboard', '-target', kind === 'png' ? 'image/png' : 'UTF8_STRING', '-in']],
        read: [xclip, ['-selection', 'clipboard', '-target', 'UTF8_STRING', '-out']],
      };
    }
    throw new NotHereError('The clipboard');
  };
  // Both stay behind to serve the clipboard until something else takes it.
  const write = async (kind: Kind, data: Buffer | string) => {
    const [command, args] = tools().write(kind);
    const r = await run(command, args, { env, input: data, timeoutMs: TIMEOUT_MS, leavesChild: true });
    if (r.code !== 0) throw new Error(FAILED);
  };
  return {
    writeText: (text) => write('text', text),
    async readText() {
      const [command, args] = tools().read;
      const r = await run(command, args, { env, timeoutMs: TIMEOUT_MS });
      // An empty clipboard is an error to both tools; to the caller it is no text.
      if (r.code !== 0) return '';
      return r.stdout.toString('utf8');
    },
    async writeImage(png) {
      checkPng(png);
      await write('png', png);
    },
  };
}
