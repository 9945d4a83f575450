// Message boxes and file dialogs on Windows, through PowerShell run by the Runner.
import { win32 } from 'node:path';
import { AppError } from '../shared/errors.ts';
import type { Dialogs, FileDialogs, MessageBoxOptions } from './dialogs.ts';
import { powershellPath, psArgs, psScript, type Runner } from './windows/powershell.ts';

/** Whether a text reads right to left: its first letter of a strong direction is Hebrew or Arabic (UAX #9 P2). */
export function readsRightToLeft(text: string): boolean {
  const m = /[A-Za-z\u00C0-\u024F\u0370-\u03FF\u0400-\u04FF]|[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/.exec(text);
  return Boolean(m && /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/.test(m[0]));
}

// A box shows no more than this anyway.
const MAX_TEXT = 4000;
// The whole script travels on the command line, which Windows takes up to 32,767 UTF-16 units with its final NUL.
const MAX_COMMAND = 32_766;

/** The length of the command line Windows is given for a program and its arguments (blanks make an argument quoted). */
export function commandLength(file: string, args: readonly string[]): number {
  return [file, ...args].reduce((n, a) => n + (a === '' || /[\s"]/.test(a) ? a.length + 2 : a.length), args.length);
}

/** The text in at most `units` UTF-16 units: whole, or cut at its last word boundary with an ellipsis. */
export function cutAtWord(text: string, units: number): string {
  if (text.length <= units) return text;
  let end = Math.max(0, units - 1);
  // Never half of a surrogate pair.
  if (end > 0 && /[\uDC00-\uDFFF]/.test(text[end])) end--;
  const head = text.slice(0, end);
  // Whole words: back to the last blank, unless the cut falls on one already (or there is none).
  const lastBlank = head.search(/\s\S*$/);
  const whole = /\s/.test(text[end]) || lastBlank <= 0 ? head : head.slice(0, lastBlank);
  return `${whole.trimEnd()}…`;
}

const ICONS = { question: 'Question', info: 'Information', warning: 'Warning', error: 'Error' } as const;

// A form of our own rather than MessageBox: MessageBox has fixed button sets and cannot carry the caller's labels.
const BOX = `Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$script:answer = [int]$d.cancel
$f = New-Object System.Windows.Forms.Form
$f.Text = [string]$d.title
$f.FormBorderStyle = 'FixedDialog'
$f.MaximizeBox = $false
$f.MinimizeBox = $false
$f.StartPosition = 'CenterScreen'
$f.TopMost = $true
$f.AutoSize = $true
$f.AutoSizeMode = 'GrowAndShrink'
$f.Padding = New-Object System.Windows.Forms.Padding 12
if ($d.rtl) { $f.RightToLeft = 'Yes'; $f.RightToLeftLayout = $true }
$grid = New-Object System.Windows.Forms.TableLayoutPanel
$grid.AutoSize = $true
$grid.ColumnCount = 2
$grid.RowCount = 2
$pic = New-Object System.Windows.Forms.PictureBox
$pic.Image = ([System.Drawing.SystemIcons]::($d.icon)).ToBitmap()
$pic.SizeMode = 'AutoSize'
$pic.Margin = New-Object System.Windows.Forms.Padding 0,0,12,0
$label = New-Object System.Windows.Forms.Label
$label.Text = [string]$d.text
$label.UseMnemonic = $false
$label.AutoSize = $true
$label.MaximumSize = New-Object System.Drawing.Size 480,0
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.AutoSize = $true
$row.FlowDirection = 'LeftToRight'
$row.Anchor = 'Right'
$row.Margin = New-Object System.Windows.Forms.Padding 0,16,0,0
$first = $null
for ($i = 0; $i -lt $d.buttons.Count; $i++) {
  $b = New-Object System.Windows.Forms.Button
  $b.Text = [string]$d.buttons[$i]
  $b.UseMnemonic = $false
  $b.AutoSize = $true
  $b.MinimumSize = New-Object System.Drawing.Size 88,28
  $b.Tag = $i
  $b.Add_Click({ param($s, $e) $script:answer = [int]$s.Tag; $f.Close() })
  [void]$row.Controls.Add($b)
  if ($i -eq $d.default) { $f.AcceptButton = $b; $first = $b }
  if ($i -eq $d.cancel) { $f.CancelButton = $b }
}
$grid.Controls.Add($pic, 0, 0)
$grid.Controls.Add($label, 1, 0)
$grid.Controls.Add($row, 1, 1)
$f.Controls.Add($grid)
if ($first) { $f.Add_Shown({ $first.Focus() }) }
if ($d.autoCloseMs -gt 0) {
  $timer = New-Object System.Windows.Forms.Timer
  $timer.Interval = [int]$d.autoCloseMs
  $timer.Add_Tick({ $timer.Stop(); $f.Close() })
  $f.Add_Shown({ $timer.Start() })
}
[void]$f.ShowDialog()
[Console]::Out.Write([string]$script:answer)
`;

// An owner that stays on top, so the dialog is not hidden behind the program's window.
const FILES = `Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
if ($d.kind -eq 'folder') {
  $w = New-Object System.Windows.Forms.FolderBrowserDialog
  $w.Description = [string]$d.title
  $w.ShowNewFolderButton = $true
  if ($w.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write($w.SelectedPath) }
  exit 0
}
if ($d.kind -eq 'save') {
  $w = New-Object System.Windows.Forms.SaveFileDialog
  $w.OverwritePrompt = $true
  $w.FileName = [string]$d.fileName
  if ($d.dir) { $w.InitialDirectory = [string]$d.dir }
} else {
  $w = New-Object System.Windows.Forms.OpenFileDialog
  $w.Multiselect = [bool]$d.multiple
  $w.CheckFileExists = $true
}
$w.Title = [string]$d.title
if ($d.filter) { $w.Filter = [string]$d.filter }
if ($w.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write(($w.FileNames -join [char]10)) }
`;

/** The data of a box: every button, default and cancel as the caller gives them; Escape and closing answer cancel. */
function boxData(opts: MessageBoxOptions) {
  const n = opts.buttons.length;
  const buttons = n ? opts.buttons : ['OK'];
  const cancel = opts.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  return {
    title: opts.title,
    text: cutAtWord(opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message, MAX_TEXT),
    buttons,
    default: opts.defaultId ?? 0,
    cancel,
    icon: ICONS[opts.type],
    rtl: readsRightToLeft(`${opts.title} ${opts.message}`),
    autoCloseMs: opts.autoCloseMs ?? 0,
  };
}

/**
 * The box's data with its text cut until the command fits: the script goes in as UTF-16 Base64 of a script that
 * holds the data as Base64 of UTF-8, so an Arabic letter costs about three times a Latin one.
 */
function fitted(ps: string, data: ReturnType<typeof boxData>): ReturnType<typeof boxData> {
  const fits = (text: string) => commandLength(ps, psArgs(psScript(BOX, { ...data, text }))) <= MAX_COMMAND;
  if (fits(data.text)) return data;
  let lo = 0;
  let hi = data.text.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(cutAtWord(data.text, mid))) lo = mid;
    else hi = mid - 1;
  }
  return { ...data, text: cutAtWord(data.text, lo) };
}

/** The dialog's filter text: "name (*.a;*.b)|*.a;*.b", with nothing that could split an entry or widen a pattern. */
function filterText(filters: { name: string; extensions: string[] }[] = []): string {
  return filters
    .map((f) => {
      const exts = f.extensions.map((e) => e.replace(/[|;*?"<>\\/\s]/g, '')).filter(Boolean);
      const patterns = exts.length ? exts.map((e) => `*.${e}`).join(';') : '*.*';
      return `${f.name.replace(/[|]/g, ' ')} (${patterns})|${patterns}`;
    })
    .join('|');
}

type FileData =
  | { kind: 'folder'; title: string }
  | { kind: 'save'; title: string; fileName: string; dir: string; filter: string }
  | { kind: 'open'; title: string; multiple: boolean; filter: string };

/** The data of a file or folder dialog. */
function fileData(opts: Parameters<FileDialogs['fileDialog']>[0] & { multiple?: boolean }): FileData {
  if (opts.folder) return { kind: 'folder', title: opts.title };
  const filter = filterText(opts.filters);
  if (opts.save !== undefined) {
    const dir = win32.dirname(opts.save);
    return {
      kind: 'save',
      title: opts.title,
      fileName: win32.basename(opts.save),
      dir: dir === '.' ? '' : dir,
      filter,
    };
  }
  return { kind: 'open', title: opts.title, multiple: Boolean(opts.multiple), filter };
}

/** Message boxes and file dialogs of Windows, each one PowerShell run through the runner. */
export function createWindowsDialogs({
  runner,
  env = process.env,
}: {
  runner: Runner;
  env?: NodeJS.ProcessEnv;
}): Dialogs & FileDialogs {
  const ps = powershellPath(env);
  async function run(body: string, data: unknown, timeoutMs?: number): Promise<string> {
    const r = await runner.run(ps, psArgs(psScript(body, data)), { timeoutMs });
    if (r.code !== 0) {
      const why = r.stderr.trim().split(/\r?\n/)[0] || `exit ${r.code}`;
      throw new AppError(`dialog: ${why}`, { code: 'DIALOG' });
    }
    return r.stdout;
  }
  const paths = (out: string) =>
    out
      .split('\n')
      .map((p) => p.replace(/\r$/, ''))
      .filter(Boolean);

  return {
    async messageBox(opts) {
      const data = fitted(ps, boxData(opts));
      const out = (await run(BOX, data)).trim();
      const i = /^\d+$/.test(out) ? Number(out) : -1;
      return i >= 0 && i < data.buttons.length ? i : data.cancel;
    },
    async fileDialog(opts) {
      return paths(await run(FILES, fileData(opts)))[0] ?? null;
    },
    async openFiles(opts) {
      return paths(await run(FILES, fileData({ ...opts, multiple: true })));
    },
  };
}
