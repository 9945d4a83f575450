import type { Runner } from '../../platform/runner.ts';
import { type ProgramFile, splitCommandLine, startedBy } from './install.ts';
import { samePath } from './instance.ts';
import { psQuote, runPowerShell } from './ps-script.ts';

type Env = Record<string, string | undefined>;

const RUN_SUB = 'Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface RunValue {
  name: string;
  data: string;
}

export type RunPlan = { remove: string[]; set: true } | { skipped: 'platform' | 'portable' };

/** The program a Run value starts: a quoted first word, else the shortest beginning ending in ".exe". */
export function exeOf(data: string): string {
  const t = String(data ?? '').trim();
  if (t.startsWith('"')) {
    const end = t.indexOf('"', 1);
    return end < 0 ? t.slice(1) : t.slice(1, end);
  }
  return /^(.*?\.exe)(?=\s|$)/i.exec(t)?.[1] ?? '';
}

/** Expands %NAME% references (names compared without case); unset ones stay as written. */
export function expandEnv(text: string, env: Env = process.env): string {
  const byName = new Map(Object.entries(env).map(([k, v]) => [k.toLowerCase(), v]));
  return text.replace(/%([^%\\/:*?"<>|]+)%/g, (ref, name: string) => byName.get(name.toLowerCase()) ?? ref);
}

/** The program file (or script) of ours that a Run value starts, or the empty text. */
function startedByValue(data: string, program: ProgramFile, env: Env): string {
  // A program file of its own is found as the Run key's readers find it; a script by its whole command line.
  if (!program.runtime) return startedBy([expandEnv(exeOf(data), env)], program);
  return startedBy(splitCommandLine(expandEnv(String(data ?? ''), env)), program);
}

/** Which Run values to delete so that only this copy starts at sign-in; touches nothing. */
export function planRunFix(
  values: readonly RunValue[],
  program: ProgramFile,
  keepName: string,
  enabled: boolean,
  env: Env = process.env,
): { remove: string[]; set: true } {
  const remove: string[] = [];
  for (const v of values) {
    const started = startedByValue(v.data, program, env);
    if (!started) continue;
    // Our own name is rewritten or removed under that same name afterwards.
    if (v.name.toLowerCase() === keepName.toLowerCase()) continue;
    const fromHere = samePath(started, program.path, 'win32');
    if (!fromHere || !enabled) remove.push(v.name);
  }
  return { remove, set: true };
}

const openRun = (writable: boolean) =>
  `$key = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey(${psQuote(RUN_SUB)}, $${writable})\n`;

const listRunScript = () =>
  "$ErrorActionPreference = 'SilentlyContinue'\n" +
  openRun(false) +
  '$records = @()\n' +
  'if ($key) {\n' +
  '  foreach ($n in $key.GetValueNames()) {\n' +
  "    $records += [pscustomobject]@{ name = [string]$n; data = [string]$key.GetValue($n, '', 'DoNotExpandEnvironmentNames') }\n" +
  '  }\n' +
  '  $key.Close()\n' +
  '}\n' +
  'Write-AsciiJson $records\n';

// A denied change must exit non-zero, or a failed removal would be counted as done.
const guarded = (body: string) =>
  "$ErrorActionPreference = 'Stop'\n" +
  'try {\n' +
  body +
  "  [Console]::Out.Write('ok')\n" +
  '} catch {\n' +
  '  [Console]::Error.Write([string]$_.Exception.Message)\n' +
  '  exit 1\n' +
  '}\n';

/** Deletes exactly the value of this name (never a pattern), and does not fail when it is missing. */
export const removeScript = (name: string) =>
  guarded(`  ${openRun(true)}  if ($key) {\n    $key.DeleteValue(${psQuote(name)}, $false)\n    $key.Close()\n  }\n`);

/** Writes this copy's own value, or removes it. */
export const setScript = (name: string, data: string | null) =>
  guarded(
    data === null
      ? `  ${openRun(true)}  if ($key) {\n    $key.DeleteValue(${psQuote(name)}, $false)\n    $key.Close()\n  }\n`
      : `  $key = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey(${psQuote(RUN_SUB)})\n` +
          `  $key.SetValue(${psQuote(name)}, ${psQuote(data)}, [Microsoft.Win32.RegistryValueKind]::String)\n` +
          '  $key.Close()\n',
  );

/** Reads the listing script's output. */
function parseRunValues(out: string): RunValue[] {
  const text = out.trim();
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  return (Array.isArray(parsed) ? parsed : [parsed])
    .filter((r): r is Record<string, unknown> => Boolean(r) && typeof r === 'object')
    .map((r) => ({ name: r.name == null ? '' : String(r.name), data: r.data == null ? '' : String(r.data) }));
}

const changed = async (run: Runner, env: Env, script: string) => {
  const r = await runPowerShell(run, env, script);
  if (r.code !== 0 || r.stdout.trim() !== 'ok') {
    throw new Error(r.stderr.trim() || (r.timedOut ? 'time-out' : `exit ${r.code}`));
  }
};

/** The current user's Run key through Windows PowerShell. */
export function makeRunKey(run: Runner, env: Env = process.env) {
  return {
    async list(): Promise<RunValue[]> {
      const r = await runPowerShell(run, env, listRunScript());
      if (r.code !== 0 || r.timedOut) throw new Error(r.stderr.trim() || `exit ${r.code}`);
      return parseRunValues(r.stdout);
    },
    remove: (name: string) => changed(run, env, removeScript(name)),
    set: (name: string, data: string | null) => changed(run, env, setScript(name, data)),
  };
}
