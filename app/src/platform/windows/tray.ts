import { powershellPath, psArgs, psScript, type Runner } from './powershell.ts';

export interface TrayOptions {
  /** A PNG; the helper makes the icon from it. */
  icon: string;
  tooltip: string;
  openLabel: string;
  quitLabel: string;
  rtl: boolean;
  /** A click on the icon, or its menu's Open. */
  onShow(): void;
  onQuit(): void;
  /** The helper has gone without being asked to (killed, crashed). */
  onGone(): void;
}

export interface Tray {
  /** A balloon from the icon; `onClick` runs when the user clicks it. */
  balloon(n: { title: string; body: string }, onClick?: () => void): void;
  /** Removes the icon and ends the helper. */
  close(): void;
}

/** One event of the helper, as it writes it on its stdout. */
export type TrayEvent = { event: 'ready' | 'click' | 'open' | 'quit' } | { event: 'balloon'; id: string };

/** Reads one line of the helper; anything else (a stray line of PowerShell's) is ignored. */
export function trayEvent(line: string): TrayEvent | null {
  try {
    const v = JSON.parse(line) as { event?: unknown; id?: unknown };
    if (v.event === 'balloon') return { event: 'balloon', id: typeof v.id === 'string' ? v.id : '' };
    if (v.event === 'ready' || v.event === 'click' || v.event === 'open' || v.event === 'quit') {
      return { event: v.event };
    }
  } catch {
    // not a line of ours
  }
  return null;
}

/**
 * The helper: one NotifyIcon on its own message loop. It answers on stdout and takes commands as JSON lines on
 * stdin (read through a StreamReader: Console.In would block the loop); stdin closing means the program is gone.
 */
const HELPER = `Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
function Say($o) { [Console]::Out.WriteLine(($o | ConvertTo-Json -Compress)); [Console]::Out.Flush() }
$ni = New-Object System.Windows.Forms.NotifyIcon
$bmp = New-Object System.Drawing.Bitmap ([string]$d.icon)
$ni.Icon = [System.Drawing.Icon]::FromHandle($bmp.GetHicon())
$tip = [string]$d.tooltip
if ($tip.Length -gt 127) { $tip = $tip.Substring(0, 127) }
# NotifyIcon.Text refuses more than 63 characters although the shell shows up to 127: set its field instead.
if ($tip.Length -le 63) { $ni.Text = $tip } else { [System.Windows.Forms.NotifyIcon].GetField('text', [System.Reflection.BindingFlags]'NonPublic,Instance').SetValue($ni, $tip) }
$menu = New-Object System.Windows.Forms.ContextMenuStrip
if ($d.rtl) { $menu.RightToLeft = 'Yes' }
$open = $menu.Items.Add([string]$d.open)
[void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator))
$quit = $menu.Items.Add([string]$d.quit)
$open.Add_Click({ Say @{ event = 'open' } })
$quit.Add_Click({ Say @{ event = 'quit' } })
$ni.ContextMenuStrip = $menu
$ni.Add_MouseClick({ param($s, $e) if ($e.Button -eq 'Left') { Say @{ event = 'click' } } })
$script:balloon = ''
$ni.Add_BalloonTipClicked({ Say @{ event = 'balloon'; id = $script:balloon } })
$ni.Visible = $true
function Done { $timer.Stop(); $ni.Visible = $false; $ni.Dispose(); [System.Windows.Forms.Application]::Exit() }
$in = New-Object System.IO.StreamReader ([Console]::OpenStandardInput()), ([System.Text.Encoding]::UTF8)
$script:next = $in.ReadLineAsync()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 150
$timer.Add_Tick({
  try {
    while ($script:next.IsCompleted) {
      $line = $script:next.Result
      if ($null -eq $line) { Done; return }
      $m = $line | ConvertFrom-Json
      if ($m.cmd -eq 'exit') { Done; return }
      if ($m.cmd -eq 'balloon') {
        $script:balloon = [string]$m.id
        $ni.ShowBalloonTip(10000, [string]$m.title, [string]$m.body, [System.Windows.Forms.ToolTipIcon]::Info)
      }
      $script:next = $in.ReadLineAsync()
    }
  } catch { Done }
})
$timer.Start()
Say @{ event = 'ready' }
[System.Windows.Forms.Application]::Run()
`;

/** The helper's script for these options (texts and the icon's path travel as Base64 data). */
export const trayScript = (o: Pick<TrayOptions, 'icon' | 'tooltip' | 'openLabel' | 'quitLabel' | 'rtl'>) =>
  psScript(HELPER, { icon: o.icon, tooltip: o.tooltip, open: o.openLabel, quit: o.quitLabel, rtl: o.rtl });

/** Starts the tray helper and speaks its line protocol. */
export function startTray(runner: Runner, env: NodeJS.ProcessEnv, o: TrayOptions): Tray {
  const helper = runner.start(powershellPath(env), psArgs(trayScript(o)));
  const clicks = new Map<string, () => void>();
  let next = 0;
  let closing = false;
  helper.onLine((line) => {
    const ev = trayEvent(line);
    if (!ev) return;
    if (ev.event === 'click' || ev.event === 'open') o.onShow();
    else if (ev.event === 'quit') o.onQuit();
    else if (ev.event === 'balloon') {
      const fn = clicks.get(ev.id);
      clicks.delete(ev.id);
      fn?.();
    }
  });
  helper.onExit(() => {
    if (!closing) o.onGone();
  });
  return {
    balloon(n, onClick) {
      const id = String(++next);
      // Only the last balloon shows, so only its click is kept.
      clicks.clear();
      if (onClick) clicks.set(id, onClick);
      helper.write(JSON.stringify({ cmd: 'balloon', id, title: n.title, body: n.body }));
    },
    close() {
      closing = true;
      helper.write(JSON.stringify({ cmd: 'exit' }));
      // Time to take the icon away itself; killed at once it would linger in the tray until hovered.
      setTimeout(() => helper.kill(), 2000).unref();
    },
  };
}
