import { readFileSync } from 'node:fs';
import { win32 } from 'node:path';
import type { Runner } from '../../platform/runner.ts';
import { systemRoot } from '../../platform/windows/powershell.ts';
import { copyFolder, type ProgramFile, splitCommandLine } from './install.ts';
import { normPath, type ProcRecord } from './instance.ts';
import { psQuote, runPowerShell } from './ps-script.ts';

type Env = Record<string, string | undefined>;

const taskkillExe = (env: Env) => win32.join(systemRoot(env), 'System32', 'taskkill.exe');

/** The process name as it may enter the filter: letters, digits, ".", "_", blank and "-". */
const cleanProcessName = (name: string) => name.replace(/[^A-Za-z0-9._ -]/g, '');

export function listScript(processName: string): string {
  const name = psQuote(cleanProcessName(processName));
  return (
    "$ErrorActionPreference = 'SilentlyContinue'\n" +
    `$filter = "Name = '" + ${name} + "'"\n` +
    '$records = @(Get-CimInstance -ClassName Win32_Process -Filter $filter | ForEach-Object {\n' +
    '  $path = [string]$_.ExecutablePath\n' +
    "  $version = ''\n" +
    '  if ($path) { $version = [string](Get-Item -LiteralPath $path).VersionInfo.ProductVersion }\n' +
    '  [pscustomobject]@{ pid = [int]$_.ProcessId; ppid = [int]$_.ParentProcessId; path = $path; version = $version; cmd = [string]$_.CommandLine }\n' +
    '})\n' +
    'Write-AsciiJson $records\n'
  );
}

/** A file version as digits and dots; a fourth part that is exactly 0 is dropped (1.2.3.0 is 1.2.3). */
export function cleanVersion(v: unknown): string {
  const s = String(v ?? '').replace(/[^0-9.]/g, '');
  const parts = s.split('.');
  return parts.length === 4 && parts[3] === '0' ? parts.slice(0, 3).join('.') : s;
}

/** One process as the listing script gives it: the record, and the command line it was started with. */
export interface ListedProc extends ProcRecord {
  cmd: string;
}

/** Reads the listing script's output; output that is not JSON fails. */
export function parseList(out: string): ListedProc[] {
  const text = out.trim();
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  return rows
    .filter((r): r is Record<string, unknown> => Boolean(r) && typeof r === 'object')
    .map((r) => ({
      pid: Number(r.pid),
      ppid: Number(r.ppid),
      path: r.path == null ? '' : String(r.path),
      version: cleanVersion(r.version),
      cmd: r.cmd == null ? '' : String(r.cmd),
    }));
}

/** The process record of a listed process. */
const record = ({ pid, ppid, path, version }: ListedProc): ProcRecord => ({ pid, ppid, path, version });

/**
 * The copies of a script among the runtime's processes: those whose command line names a script of ours (its
 * first argument that is not an option), as the script's path and the version of its copy's package.json. A copy
 * whose package.json names another program is not ours; a script named by a relative path is kept without a path,
 * since no process list says which folder it is relative to.
 */
function scriptCopies(
  rows: readonly ListedProc[],
  program: ProgramFile,
  readText: (file: string) => string,
): ProcRecord[] {
  const manifest = (folder: string): { name?: unknown; version?: unknown } | null => {
    try {
      const m: unknown = JSON.parse(readText(win32.join(folder, 'package.json')));
      return m && typeof m === 'object' ? (m as { name?: unknown; version?: unknown }) : null;
    } catch {
      return null;
    }
  };
  const ownFolder = copyFolder(program.path, program);
  const ownName = ownFolder === null ? undefined : manifest(ownFolder)?.name;
  const tail = normPath(program.tail, 'win32');
  const out: ProcRecord[] = [];
  for (const r of rows) {
    const script = splitCommandLine(r.cmd)
      .slice(1)
      .find((a) => !a.startsWith('-'));
    if (!script) continue;
    const folder = copyFolder(script, program);
    if (folder === null) {
      const rel = normPath(script, 'win32');
      if (!win32.isAbsolute(script) && (rel === tail || rel.endsWith(`\\${tail}`)))
        out.push({ pid: r.pid, ppid: r.ppid, path: '', version: '' });
      continue;
    }
    const m = manifest(folder);
    if (ownName !== undefined && m?.name !== ownName) continue;
    out.push({ pid: r.pid, ppid: r.ppid, path: script, version: cleanVersion(m?.version) });
  }
  return out;
}

export interface Lister {
  list(): Promise<ProcRecord[]>;
  close(pid: number, force: boolean): Promise<void>;
}

function refuse(pid: unknown, self: number): void {
  if (!Number.isInteger(pid) || (pid as number) <= 0 || pid === self) {
    throw new Error(`refusing to close pid ${String(pid)}`);
  }
}

export interface WindowsListerDeps {
  program: ProgramFile;
  /** Reads a script copy's package.json. */
  readText?: (file: string) => string;
  run: Runner;
  log?: (line: string) => void;
  env?: Env;
  selfPid?: number;
}

/** The product's processes through PowerShell, closed through taskkill. */
export function makeWindows({
  program,
  readText = (file) => readFileSync(file, 'utf8'),
  run,
  log,
  env = process.env,
  selfPid = process.pid,
}: WindowsListerDeps): Lister {
  return {
    async list() {
      const r = await runPowerShell(run, env, listScript(program.image));
      // A run that timed out or failed may still have printed the whole list.
      if (!r.stdout.trim() && (r.code !== 0 || r.timedOut)) {
        throw new Error(`PowerShell failed (${r.timedOut ? 'time-out' : `exit ${r.code}`}) ${r.stderr.trim()}`.trim());
      }
      const rows = parseList(r.stdout);
      // A script's copies run under the runtime's image name, like every other Node program.
      return program.runtime ? scriptCopies(rows, program, readText) : rows.map(record);
    },
    async close(pid, force) {
      refuse(pid, selfPid);
      // Never /T (what the old copy opened is not ours) and never /IM (it would match this very process).
      const args = ['/PID', String(pid), ...(force ? ['/F'] : [])];
      log?.(`taskkill ${args.join(' ')}`);
      await run(taskkillExe(env), args, { timeoutMs: 15_000 }).catch(() => {});
    },
  };
}

/** Whether a process lives: a probe that sends no signal. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Scripted mode: the process list is a file of records, of which the living are listed; closes are signals. */
export function makeFileLister(file: string, selfPid = process.pid): Lister {
  return {
    async list() {
      const rows = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (!Array.isArray(rows)) throw new Error('the process file is not a list');
      return parseList(JSON.stringify(rows))
        .filter((r) => Number.isInteger(r.pid) && r.pid > 0 && isAlive(r.pid))
        .map(record);
    },
    async close(pid, force) {
      refuse(pid, selfPid);
      try {
        process.kill(pid, force ? 'SIGKILL' : 'SIGTERM');
      } catch {
        // gone already
      }
    },
  };
}
