// The system's open-file and folder dialogs, so the real paths are known:
// PowerShell's OpenFileDialog on Windows, zenity or kdialog on Linux,
// osascript's "choose file" on macOS. Where none exists, "not here".
// Titles, filters and the starting folder go as single arguments or over
// standard input, never through a shell or into a script's text.
import { homedir } from 'node:os';
import path from 'node:path';
import { NotHereError } from './ports.ts';
import type { DialogsPort } from './ports.ts';
import { onPath } from './notify.ts';
import { PS_READ_INPUT, powershellArgs, powershellPath, runProcess, type RunResult, type Runner } from './process.ts';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

/** What an open-file dialog is asked: the port's options and the folder it opens on. */
export interface OpenFilesOptions {
  title?: string;
  multiple?: boolean;
  filters?: FileFilter[];
  /** The folder the dialog opens on; the tool's own choice when absent. */
  defaultPath?: string;
}

/** The dialogs port, its open-file dialog also taking the folder to open on. */
export interface Dialogs extends DialogsPort {
  openFiles(options: OpenFilesOptions): Promise<string[]>;
}

export interface DialogsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  /** Finds a program; the PATH by default. */
  which?: (name: string) => string | null;
}

/** A dialog waits for the person: it is never timed out. */
const NO_TIMEOUT_MS = 2 ** 31 - 1;
const FAILED = 'The file dialog could not be opened.';

const patterns = (f: FileFilter) => f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`));
const lines = (text: string) => text.split(/\r?\n/).filter((line) => line !== '');
/** Separators of the tools' filter syntax cannot be part of a filter's name. */
const cleanName = (name: string) => name.replace(/[|\r\n]/g, ' ');
/** The starting folder, absolute (so no tool reads it as an option); none for an empty one. */
const startFolder = (folder: unknown): string | null => (typeof folder === 'string' && folder !== '' ? path.resolve(folder) : null);

export function zenityArgs(kind: 'files' | 'folder', o: OpenFilesOptions): string[] {
  const args = ['--file-selection'];
  if (o.title) args.push(`--title=${o.title}`);
  // A name ending in a slash opens the dialog inside that folder.
  const folder = startFolder(o.defaultPath);
  if (folder) args.push(`--filename=${folder.endsWith('/') ? folder : `${folder}/`}`);
  if (kind === 'folder') return [...args, '--directory'];
  if (o.multiple) args.push('--multiple', '--separator=\n');
  for (const f of o.filters ?? []) args.push(`--file-filter=${cleanName(f.name)} | ${patterns(f).join(' ')}`);
  return args;
}

export function kdialogArgs(kind: 'files' | 'folder', o: OpenFilesOptions, home: string): string[] {
  const args = o.title ? ['--title', o.title] : [];
  const start = startFolder(o.defaultPath) ?? home;
  if (kind === 'folder') return [...args, '--getexistingdirectory', start];
  args.push('--getopenfilename', start, (o.filters ?? []).map((f) => `${patterns(f).join(' ')}|${cleanName(f.name)}`).join('\n'));
  if (o.multiple) args.push('--multiple', '--separate-output');
  return args;
}

/** The dialog's filter text of .NET: "Name|*.a;*.b|All files|*.*". */
export function windowsFilter(filters: FileFilter[] = []): string {
  return filters.map((f) => `${cleanName(f.name)}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|');
}

const WINDOWS_FILES = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  PS_READ_INPUT,
  '$o = [Text.Encoding]::UTF8.GetString($bytes) | ConvertFrom-Json',
  // An unseen owner that stays on top keeps the dialog in front of the app.
  '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }',
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  '$d.Title = [string]$o.title',
  'if ($o.filter) { $d.Filter = [string]$o.filter }',
  'if ($o.dir) { $d.InitialDirectory = [string]$o.dir }',
  '$d.Multiselect = [bool]$o.multiple',
  'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {',
  '  [Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes(($d.FileNames -join "`n"))))',
  '}',
].join('\n');

const WINDOWS_FOLDER = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  PS_READ_INPUT,
  '$o = [Text.Encoding]::UTF8.GetString($bytes) | ConvertFrom-Json',
  '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = [string]$o.title',
  'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {',
  '  [Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($d.SelectedPath)))',
  '}',
].join('\n');

/**
 * osascript's script: the prompt, then the starting folder when `located`,
 * then the file types arrive as arguments. A folder that is not there leaves
 * the dialog where it would open anyway.
 */
export function appleScript(kind: 'files' | 'folder', o: { multiple?: boolean; typed: boolean; located?: boolean }): string[] {
  const file = (where: string) =>
    `set chosen to choose file with prompt (item 1 of argv)${where}${o.typed ? ` of type (items ${o.located ? 3 : 2} thru -1 of argv)` : ''}${o.multiple ? ' with multiple selections allowed' : ''}`;
  const choose =
    kind === 'folder'
      ? ['set chosen to {choose folder with prompt (item 1 of argv)}']
      : o.located
        ? [
            'set here to missing value',
            'try',
            'set here to (POSIX file (item 2 of argv)) as alias',
            'end try',
            'if here is missing value then',
            file(''),
            'else',
            file(' default location here'),
            'end if',
          ]
        : [file('')];
  return [
    'on run argv',
    ...choose,
    'if class of chosen is not list then set chosen to {chosen}',
    'set out to ""',
    'repeat with f in chosen',
    'set out to out & POSIX path of f & linefeed',
    'end repeat',
    'return out',
    'end run',
  ].flatMap((line) => ['-e', line]);
}

export function createDialogs(options: DialogsOptions = {}): Dialogs {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runProcess;
  const which = options.which ?? ((name: string) => onPath(name, env));
  const call = (command: string, args: string[], input?: string) => run(command, args, { env, input, timeoutMs: NO_TIMEOUT_MS });

  if (platform === 'win32') {
    const ask = async (script: string, request: object): Promise<string[]> => {
      const r = await call(powershellPath(env), powershellArgs(script, { sta: true }), Buffer.from(JSON.stringify(request), 'utf8').toString('base64'));
      if (r.code !== 0) throw new Error(FAILED);
      return lines(Buffer.from(r.stdout.toString('ascii').trim(), 'base64').toString('utf8'));
    };
    return {
      openFiles: (o) => {
        const dir = typeof o.defaultPath === 'string' && o.defaultPath !== '' ? path.win32.resolve(o.defaultPath) : null;
        return ask(WINDOWS_FILES, { title: o.title ?? '', multiple: !!o.multiple, filter: windowsFilter(o.filters), ...(dir ? { dir } : {}) });
      },
      openFolder: async (o) => (await ask(WINDOWS_FOLDER, { title: o.title ?? '' }))[0] ?? null,
    };
  }

  if (platform === 'darwin') {
    // "User canceled" (-128) is the dialog's cancel.
    const read = (r: RunResult): string[] => {
      if (r.code === 0) return lines(r.stdout.toString('utf8'));
      if (/-128/.test(r.stderr)) return [];
      throw new Error(FAILED);
    };
    return {
      async openFiles(o) {
        const types = (o.filters ?? []).some((f) => f.extensions.includes('*')) ? [] : (o.filters ?? []).flatMap((f) => f.extensions);
        const folder = startFolder(o.defaultPath);
        const script = appleScript('files', { multiple: o.multiple, typed: types.length > 0, located: folder !== null });
        return read(await call('/usr/bin/osascript', [...script, o.title ?? '', ...(folder ? [folder] : []), ...types]));
      },
      async openFolder(o) {
        return read(await call('/usr/bin/osascript', [...appleScript('folder', { typed: false }), o.title ?? '']))[0] ?? null;
      },
    };
  }

  // Linux and the other desktops of X11 or Wayland.
  const tool = (): { kind: 'zenity' | 'kdialog'; path: string } => {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) throw new NotHereError('The file dialog');
    const zenity = which('zenity');
    if (zenity) return { kind: 'zenity', path: zenity };
    const kdialog = which('kdialog');
    if (kdialog) return { kind: 'kdialog', path: kdialog };
    throw new NotHereError('The file dialog');
  };
  // Both answer 1 when the person cancels.
  const read = (r: RunResult): string[] => {
    if (r.code === 0) return lines(r.stdout.toString('utf8'));
    if (r.code === 1) return [];
    throw new Error(FAILED);
  };
  const home = env.HOME || homedir();
  return {
    async openFiles(o) {
      const t = tool();
      return read(await call(t.path, t.kind === 'zenity' ? zenityArgs('files', o) : kdialogArgs('files', o, home)));
    },
    async openFolder(o) {
      const t = tool();
      return read(await call(t.path, t.kind === 'zenity' ? zenityArgs('folder', o) : kdialogArgs('folder', o, home)))[0] ?? null;
    },
  };
}
