// Shortcut files and start at login through each system's own means: on
// Windows .lnk files written by WScript.Shell and the Run key, both through
// PowerShell; on Linux desktop entries in the user's folders. Every folder is
// an option, so tests write into a temporary one.
import { execFile } from 'node:child_process';
import { chmod, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import type { ShortcutKind, ShortcutPlace, ShortcutSpec, ShortcutsPort } from './ports.ts';

/** Runs a program with a list of arguments (never a shell) and extra environment. */
export type Runner = (command: string, args: string[], env: Record<string, string>) => Promise<{ code: number; stdout: string }>;

const defaultRunner: Runner = (command, args, env) =>
  new Promise((resolve) => {
    execFile(command, args, { env: { ...process.env, ...env }, windowsHide: true, timeout: 20_000 }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : 1) : 0;
      resolve({ code, stdout: String(stdout) });
    });
  });

export interface ShortcutFolders {
  startMenu: string;
  desktop: string;
  /** Taskbar pins (Windows only). */
  taskbarPins?: string;
  /** Linux: the autostart folder. */
  autostart?: string;
}

export interface ShortcutsOptions {
  platform?: NodeJS.Platform;
  folders: ShortcutFolders;
  run?: Runner;
  /** The Run key's value name. */
  loginName?: string;
  /** Makes a folder and its parents (a test on another system records it instead). */
  makeFolder?: (path: string) => Promise<unknown>;
}

/** The user's folders for shortcuts on this system. */
export function shortcutFolders(o: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; home: string; appData: string; desktop?: string }): ShortcutFolders {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const join = platform === 'win32' ? win32.join : posix.join;
  if (platform === 'win32') {
    return {
      startMenu: join(o.appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs'),
      desktop: o.desktop ?? join(o.home, 'Desktop'),
      taskbarPins: join(o.appData, 'Microsoft', 'Internet Explorer', 'Quick Launch', 'User Pinned', 'TaskBar'),
    };
  }
  const data = env.XDG_DATA_HOME || join(o.home, '.local', 'share');
  const config = env.XDG_CONFIG_HOME || join(o.home, '.config');
  return { startMenu: join(data, 'applications'), desktop: o.desktop ?? join(o.home, 'Desktop'), autostart: join(config, 'autostart') };
}

// Values reach PowerShell through the environment, never inside the script
// text, so a path with quotes or `$` stays a path.
const WRITE_LNK = [
  '$ErrorActionPreference = "Stop"',
  '$s = (New-Object -ComObject WScript.Shell).CreateShortcut($env:TARVO_LNK)',
  '$s.TargetPath = $env:TARVO_TARGET',
  '$s.Arguments = $env:TARVO_ARGS',
  '$s.WorkingDirectory = Split-Path -Parent $env:TARVO_TARGET',
  '$s.IconLocation = $env:TARVO_ICON',
  '$s.Description = $env:TARVO_DESCRIPTION',
  '$s.Save()',
  // WScript.Shell cannot set the user-model identifier; the shortcut's property store can.
  'if ($env:TARVO_AUMID) { Add-Type -TypeDefinition $env:TARVO_LNK_TYPE; [TarvoShortcut]::SetAppId($env:TARVO_LNK, $env:TARVO_AUMID) }',
].join('; ');

// Sets System.AppUserModel.ID on a .lnk through its IPropertyStore.
const LNK_TYPE = `using System;
using System.Runtime.InteropServices;
public static class TarvoShortcut {
  [ComImport, Guid("00021401-0000-0000-C000-000000000046")] class ShellLink {}
  [ComImport, InterfaceType(ComInterfaceType.InterfaceIsIUnknown), Guid("0000010b-0000-0000-C000-000000000046")]
  interface IPersistFile {
    void GetClassID(out Guid id);
    [PreserveSig] int IsDirty();
    void Load([MarshalAs(UnmanagedType.LPWStr)] string file, uint mode);
    void Save([MarshalAs(UnmanagedType.LPWStr)] string file, bool remember);
    void SaveCompleted([MarshalAs(UnmanagedType.LPWStr)] string file);
    void GetCurFile([MarshalAs(UnmanagedType.LPWStr)] out string file);
  }
  [StructLayout(LayoutKind.Sequential, Pack = 4)] struct PropertyKey { public Guid fmtid; public uint pid; }
  [StructLayout(LayoutKind.Explicit)] struct PropVariant { [FieldOffset(0)] public ushort vt; [FieldOffset(8)] public IntPtr value; }
  [ComImport, InterfaceType(ComInterfaceType.InterfaceIsIUnknown), Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99")]
  interface IPropertyStore {
    void GetCount(out uint count);
    void GetAt(uint index, out PropertyKey key);
    void GetValue(ref PropertyKey key, out PropVariant value);
    void SetValue(ref PropertyKey key, ref PropVariant value);
    void Commit();
  }
  public static void SetAppId(string lnk, string id) {
    object link = new ShellLink();
    ((IPersistFile)link).Load(lnk, 2);
    PropertyKey key = new PropertyKey { fmtid = new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3"), pid = 5 };
    PropVariant value = new PropVariant { vt = 31, value = Marshal.StringToCoTaskMemUni(id) };
    try {
      ((IPropertyStore)link).SetValue(ref key, ref value);
      ((IPropertyStore)link).Commit();
      ((IPersistFile)link).Save(lnk, true);
    } finally {
      Marshal.FreeCoTaskMem(value.value);
    }
  }
}`;
const RUN_KEY = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const SET_RUN = `$ErrorActionPreference = "Stop"; Set-ItemProperty -Path '${RUN_KEY}' -Name $env:TARVO_NAME -Value $env:TARVO_VALUE`;
const REMOVE_RUN = `Remove-ItemProperty -Path '${RUN_KEY}' -Name $env:TARVO_NAME -ErrorAction SilentlyContinue; exit 0`;
const HAS_RUN = `if ((Get-ItemProperty -Path '${RUN_KEY}' -ErrorAction SilentlyContinue).PSObject.Properties.Name -contains $env:TARVO_NAME) { 'yes' } else { 'no' }`;
const POWERSHELL = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

/** One Windows command-line argument, quoted the way programs read them back. */
export function windowsArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

/** One argument of a desktop entry's Exec line. */
export function execArgument(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (escaped !== '' && !/[\s"'\\><~|&;$*?#()`=]/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** A desktop entry's value: one line, with the escapes the format has. */
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

export function desktopEntry(spec: ShortcutSpec, login: boolean): string {
  const exec = [spec.target, ...spec.args].map(execArgument).join(' ');
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(spec.name)}`,
    ...(spec.description ? [`Comment=${entryValue(spec.description)}`] : []),
    // Exec is already escaped for its own rules; a second pass would double the backslashes.
    `Exec=${exec.replace(/\n/g, ' ')}`,
    ...(spec.icon ? [`Icon=${entryValue(spec.icon)}`] : []),
    'Terminal=false',
    ...(login ? ['X-GNOME-Autostart-enabled=true'] : []),
  ];
  return lines.join('\n') + '\n';
}

const exists = async (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** The real shortcuts port for Windows and Linux; elsewhere it writes nothing. */
export function createShortcuts(options: ShortcutsOptions): ShortcutsPort {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? defaultRunner;
  const folders = options.folders;
  const loginName = options.loginName ?? 'TARVO';
  const makeFolder = options.makeFolder ?? ((path: string) => mkdir(path, { recursive: true }));
  const windows = platform === 'win32';
  const extension = windows ? '.lnk' : '.desktop';
  const join = windows ? win32.join : posix.join;

  const folderOf = (place: ShortcutPlace | 'login'): string | null => {
    if (place === 'startMenu') return folders.startMenu;
    if (place === 'desktop') return folders.desktop;
    if (place === 'taskbarPins') return folders.taskbarPins ?? null;
    return windows ? null : folders.autostart ?? null;
  };

  const powershell = async (script: string, env: Record<string, string>) => {
    const answer = await run('powershell.exe', [...POWERSHELL, script], env);
    if (answer.code !== 0) throw new Error('PowerShell could not change the shortcut.');
    return answer.stdout;
  };

  const writeFileAt = async (path: string, spec: ShortcutSpec, login = false): Promise<void> => {
    if (windows) {
      await powershell(WRITE_LNK, {
        TARVO_LNK: path,
        TARVO_TARGET: spec.target,
        TARVO_ARGS: spec.args.map(windowsArgument).join(' '),
        TARVO_ICON: `${spec.icon ?? spec.target},0`,
        TARVO_DESCRIPTION: spec.description ?? '',
        ...(spec.appUserModelId ? { TARVO_AUMID: spec.appUserModelId, TARVO_LNK_TYPE: LNK_TYPE } : {}),
      });
      return;
    }
    await writeFile(path, desktopEntry(spec, login), { mode: 0o755 });
    // Desktop environments trust a launcher on the desktop only when it may run.
    await chmod(path, 0o755);
  };

  const supported = windows || platform === 'linux';
  return {
    extension,
    folder: (place) => (supported ? folderOf(place) : null),
    writeFile: (path, spec) => (supported ? writeFileAt(path, spec) : Promise.resolve()),
    async write(kind: ShortcutKind, spec) {
      if (!supported) return;
      if (kind === 'login' && windows) {
        const value = [spec.target, ...spec.args].map(windowsArgument).join(' ');
        await powershell(SET_RUN, { TARVO_NAME: loginName, TARVO_VALUE: value });
        return;
      }
      const folder = folderOf(kind);
      if (!folder) return;
      await makeFolder(folder);
      await writeFileAt(join(folder, spec.name + extension), spec, kind === 'login');
    },
    async remove(kind: ShortcutKind, name) {
      if (!supported) return;
      if (kind === 'login' && windows) {
        await powershell(REMOVE_RUN, { TARVO_NAME: loginName });
        return;
      }
      const folder = folderOf(kind);
      if (folder) await rm(join(folder, name + extension), { force: true });
    },
    async exists(kind: ShortcutKind, name) {
      if (!supported) return false;
      if (kind === 'login' && windows) return (await powershell(HAS_RUN, { TARVO_NAME: loginName })).trim() === 'yes';
      const folder = folderOf(kind);
      return folder ? exists(join(folder, name + extension)) : false;
    },
  };
}
