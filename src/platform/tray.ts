// The tray icon through a small helper of our own run as a child process:
// on Windows, PowerShell with a Windows Forms NotifyIcon (always there). Where
// no tray runs (Linux here: no tray host under Xvfb and no AppIndicator on
// Debian 12), the port says "not here".
//
// The helper speaks lines: to it "icon", "tooltip", a menu between "menu"
// and "end", "balloon" (a notification from the tray), "flash" (the
// window's taskbar button) and "hide"/"show" (the app window, found by the
// browser's process and its title, off the screen and the taskbar and back), every text in base64 so that no label can break
// a line; from it "click", "item <n>", "balloonClick <n>" and "balloonClose <n>".
import { spawn, type ChildProcess } from 'node:child_process';
import { win32 } from 'node:path';
import { createInterface } from 'node:readline';
import { EventEmitter } from 'node:events';
import type { NotifyPort, TrayMenuItem, TrayPort, WindowHider } from './ports.ts';
import { missingTray } from './missing.ts';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** The lines that put a menu up in the helper. */
export function menuLines(items: readonly TrayMenuItem[]): string[] {
  const lines = ['menu'];
  items.forEach((item, index) => {
    if (item.separator) lines.push('sep');
    else lines.push(`item ${index} ${item.enabled === false ? 0 : 1} ${b64(item.label ?? '')}`);
  });
  lines.push('end');
  return lines;
}

export interface ProcessTrayOptions {
  command: string;
  args: string[];
  /** The icon file handed to the helper. */
  iconPath?: (icon: string) => string;
  onError?: (error: unknown) => void;
}

export class ProcessTray implements TrayPort, WindowHider {
  readonly available = true;
  private child: ChildProcess | null = null;
  private items: readonly TrayMenuItem[] = [];
  private onClick: () => void = () => {};
  private nextBalloon = 1;
  private readonly balloons = new EventEmitter();

  constructor(private readonly o: ProcessTrayOptions) {}

  create(options: { icon: string; tooltip: string; onClick: () => void }): void {
    if (this.child) return;
    this.onClick = options.onClick;
    const child = spawn(this.o.command, this.o.args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    this.child = child;
    child.on('error', (error) => this.o.onError?.(error));
    child.stdin?.on('error', () => {});
    child.on('exit', () => {
      if (this.child === child) this.child = null;
    });
    createInterface({ input: child.stdout! }).on('line', (line) => this.heard(line));
    this.write([`icon ${b64((this.o.iconPath ?? ((i) => i))(options.icon))}`, `tooltip ${b64(options.tooltip)}`]);
  }

  setTooltip(text: string): void {
    this.write([`tooltip ${b64(text)}`]);
  }

  setMenu(items: readonly TrayMenuItem[]): void {
    this.items = items;
    this.write(menuLines(items));
  }

  /** A notification shown by the tray icon (the system shows it as its own). */
  balloon(options: { title: string; body: string; critical: boolean }): ReturnType<NotifyPort['show']> {
    const id = this.nextBalloon++;
    this.write([`balloon ${id} ${options.critical ? 'error' : 'info'} ${b64(options.title)} ${b64(options.body)}`]);
    return {
      onClick: (listener) => void this.balloons.once(`click:${id}`, listener),
      onClose: (listener) => void this.balloons.once(`close:${id}`, listener),
    };
  }

  /** Takes the app window off the screen and the taskbar; false when the helper is not running. */
  async hide(pid: number, title: string): Promise<boolean> {
    return this.window('hide', pid, title);
  }

  /** Puts the window back where it was and brings it forward. */
  async show(pid: number, title: string): Promise<boolean> {
    return this.window('show', pid, title);
  }

  private window(word: 'hide' | 'show', pid: number, title: string): boolean {
    if (!this.running || !Number.isInteger(pid)) return false;
    this.write([`${word} ${pid} ${b64(title)}`]);
    return true;
  }

  /** Flashes the app window's taskbar button until it gains the focus, or stops it. */
  flash(on: boolean): void {
    this.write([`flash ${on ? 1 : 0}`]);
  }

  get running(): boolean {
    return this.child !== null;
  }

  destroy(): void {
    this.balloons.removeAllListeners();
    const child = this.child;
    this.child = null;
    if (!child) return;
    try {
      child.stdin?.end('quit\n');
    } catch {}
    // A helper that does not go by itself is ended.
    setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    }, 2000).unref();
  }

  private heard(line: string): void {
    const [word, arg] = line.trim().split(' ');
    if (word === 'click') this.onClick();
    else if (word === 'balloonClick' || word === 'balloonClose') this.balloons.emit(`${word === 'balloonClick' ? 'click' : 'close'}:${Number(arg)}`);
    else if (word === 'item') {
      const item = this.items[Number(arg)];
      if (item && !item.separator && item.enabled !== false) item.click?.();
    }
  }

  private write(lines: string[]): void {
    if (!this.child?.stdin?.writable) return;
    this.child.stdin.write(lines.join('\n') + '\n');
  }
}

// The Windows helper: a NotifyIcon with a context menu on its own STA thread;
// stdin is read on a background thread and handed to the UI thread.
const WINDOWS_HELPER = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms, System.Drawing
Add-Type -ReferencedAssemblies System.Windows.Forms, System.Drawing -TypeDefinition @'
using System; using System.Text; using System.Threading; using System.Drawing; using System.Windows.Forms;
using System.Diagnostics; using System.Runtime.InteropServices;
public static class TarvoTray {
  [StructLayout(LayoutKind.Sequential)] struct FLASHWINFO { public uint cbSize; public IntPtr hwnd; public uint dwFlags; public uint uCount; public uint dwTimeout; }
  [DllImport("user32.dll")] static extern bool FlashWindowEx(ref FLASHWINFO info);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern IntPtr FindWindow(string cls, string title);
  [DllImport("user32.dll")] static extern bool ShowWindow(IntPtr hwnd, int cmd);
  [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr hwnd);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint pid);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr hwnd, StringBuilder text, int max);
  delegate bool EnumProc(IntPtr hwnd, IntPtr data);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc proc, IntPtr data);
  // The app window: a top-level window of the browser's process with the title the shell page sets.
  static IntPtr AppWindow(uint pid, string title) {
    IntPtr found = IntPtr.Zero;
    EnumWindows((h, d) => {
      uint owner; GetWindowThreadProcessId(h, out owner);
      if (owner != pid) return true;
      var text = new StringBuilder(256); GetWindowText(h, text, 256);
      // The browser may put the app's name beside the page's title.
      var t = text.ToString();
      if (t != title && !t.StartsWith(title + " - ") && !t.EndsWith(" - " + title)) return true;
      found = h; return false;
    }, IntPtr.Zero);
    return found;
  }
  static void Place(string[] p) {
    var hwnd = AppWindow(uint.Parse(p[1]), Text(p[2]));
    if (hwnd == IntPtr.Zero) return;
    // SW_HIDE takes it off the screen and the taskbar; SW_SHOW brings it back as it was.
    if (p[0] == "hide") ShowWindow(hwnd, 0);
    else { ShowWindow(hwnd, 5); SetForegroundWindow(hwnd); }
  }
  static int balloon = 0;
  static void Flash(bool on) {
    // The app's window carries the app's name as its title.
    var hwnd = FindWindow(null, "TARVO");
    if (hwnd == IntPtr.Zero) return;
    var info = new FLASHWINFO(); info.cbSize = (uint)Marshal.SizeOf(info); info.hwnd = hwnd;
    info.dwFlags = on ? 0x2u | 0xCu : 0u; info.uCount = uint.MaxValue;
    FlashWindowEx(ref info);
  }
  static NotifyIcon icon; static ContextMenuStrip menu; static Control ui;
  static string Text(string b) { return Encoding.UTF8.GetString(Convert.FromBase64String(b)); }
  static void Say(string line) { Console.Out.WriteLine(line); Console.Out.Flush(); }
  public static void Run() {
    Application.EnableVisualStyles();
    ui = new Control(); ui.CreateControl();
    menu = new ContextMenuStrip();
    icon = new NotifyIcon(); icon.ContextMenuStrip = menu; icon.Text = "TARVO";
    icon.MouseClick += (s, e) => { if (e.Button == MouseButtons.Left) Say("click"); };
    icon.BalloonTipClicked += (s, e) => Say("balloonClick " + balloon);
    icon.BalloonTipClosed += (s, e) => Say("balloonClose " + balloon);
    var reader = new Thread(() => {
      string line;
      while ((line = Console.In.ReadLine()) != null) { var l = line; ui.BeginInvoke((Action)(() => Handle(l))); }
      ui.BeginInvoke((Action)(() => { icon.Visible = false; Application.Exit(); }));
    });
    reader.IsBackground = true; reader.Start();
    Application.Run();
  }
  static bool building;
  static void Handle(string line) {
    var p = line.Split(' ');
    if (p[0] == "quit") { icon.Visible = false; Application.Exit(); return; }
    if (p[0] == "icon") { try { icon.Icon = new Icon(Text(p[1])); } catch { icon.Icon = SystemIcons.Application; } icon.Visible = true; return; }
    if (p[0] == "tooltip") { var t = Text(p[1]); try { icon.Text = t.Length > 127 ? t.Substring(0, 127) : t; } catch { icon.Text = t.Length > 63 ? t.Substring(0, 63) : t; } return; }
    if (p[0] == "menu") { building = true; menu.Items.Clear(); return; }
    if (p[0] == "flash") { Flash(p[1] == "1"); return; }
    if (p[0] == "hide" || p[0] == "show") { Place(p); return; }
    if (p[0] == "balloon") {
      balloon = int.Parse(p[1]);
      icon.ShowBalloonTip(10000, Text(p[3]), Text(p[4]), p[2] == "error" ? ToolTipIcon.Error : ToolTipIcon.Info);
      return;
    }
    if (p[0] == "end") { building = false; return; }
    if (!building) return;
    if (p[0] == "sep") { menu.Items.Add(new ToolStripSeparator()); return; }
    if (p[0] == "item") {
      var id = p[1]; var item = new ToolStripMenuItem(Text(p[3]));
      item.Enabled = p[2] == "1"; item.Click += (s, e) => Say("item " + id);
      menu.Items.Add(item);
    }
  }
}
'@
[TarvoTray]::Run()
`;

/** The tray port for this system. */
export function createTray(options: { platform?: NodeJS.Platform; assets?: string; onError?: (error: unknown) => void } = {}): TrayPort {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return missingTray;
  const assets = options.assets;
  return new ProcessTray({
    // The helper runs elsewhere: it gets the icon's whole path (a missing icon shows the system's own).
    iconPath: (icon) => (assets ? win32.join(assets, icon) : icon),
    command: 'powershell.exe',
    // Encoded, so the script's lines and quotes reach PowerShell as written.
    args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(WINDOWS_HELPER, 'utf16le').toString('base64')],
    onError: options.onError,
  });
}

/** Notifications shown by the tray icon: where the page has none to show them (the window in the tray). */
export function trayNotify(tray: TrayPort): NotifyPort | null {
  if (!(tray instanceof ProcessTray)) return null;
  return {
    get available() {
      return tray.running;
    },
    show: (options) => tray.balloon(options),
  };
}
