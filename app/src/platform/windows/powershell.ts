import { spawn } from 'node:child_process';
import { win32 } from 'node:path';
import { AppError } from '../../shared/errors.ts';

/** What one finished run of a Windows tool gives back. */
export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A long-lived helper: lines in on its stdin, lines out on its stdout. */
export interface HelperProcess {
  write(line: string): void;
  onLine(fn: (line: string) => void): void;
  /** Called once when the process has gone, whatever the reason. */
  onExit(fn: (code: number | null) => void): void;
  kill(): void;
}

/**
 * Runs Windows tools: a file with an argument array, never a shell. Injected, so that the scripts can be read back
 * and answered by tests on any system.
 */
export interface Runner {
  /** `verbatim`: the arguments are the command line as written, for a tool that parses it itself (explorer). */
  run(file: string, args: string[], opts?: { timeoutMs?: number; verbatim?: boolean }): Promise<RunResult>;
  start(file: string, args: string[]): HelperProcess;
}

type Env = Record<string, string | undefined>;

/** The Windows folder: SystemRoot (in either spelling of a copied environment), else windir, else C:\Windows. */
export const systemRoot = (env: Env) => env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';

/** The shell's explorer.exe, which opens files and addresses with their default programs. */
export const explorerPath = (env: Env = process.env) => win32.join(systemRoot(env), 'explorer.exe');

/**
 * explorer.exe's own command line for one file or address: explorer splits an unquoted one at every comma, so it
 * is always quoted (no Windows path holds a double quote; an address has its quotes percent-encoded).
 */
export const explorerArgs = (target: string) => [`"${target.replace(/"/g, '%22')}"`];

/** Windows PowerShell 5.1 from the system folder, never whatever `powershell` a PATH finds first. */
export const powershellPath = (env: Env = process.env) =>
  win32.join(systemRoot(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');

/** A value the script reads back with `FromB64`: JSON in Base64, which no quote, backtick or `$()` survives. */
const b64Json = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

/** Decodes the data that comes in Base64 and sends answers out in UTF-8, whatever the console's code page. */
const PRELUDE = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
function FromB64([string]$s) { [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($s)) | ConvertFrom-Json }
`;

/**
 * The whole script for one call: a fixed body, and its data as one Base64 literal (the Base64 alphabet cannot end
 * a single-quoted PowerShell string).
 */
export function psScript(body: string, data: unknown): string {
  return `${PRELUDE}$d = FromB64 '${b64Json(data)}'\n${body}`;
}

/** The arguments that run a script as an encoded command (UTF-16LE Base64, as `-EncodedCommand` takes it). */
export function psArgs(script: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-Sta',
    '-WindowStyle',
    'Hidden',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

/** The runner of this machine. */
export function systemRunner(env: NodeJS.ProcessEnv = process.env): Runner {
  return {
    run: (file, args, { timeoutMs, verbatim } = {}) =>
      new Promise((resolve, reject) => {
        const child = spawn(file, args, {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
          shell: false,
          windowsHide: true,
          windowsVerbatimArguments: Boolean(verbatim),
        });
        let stdout = '';
        let stderr = '';
        child.stdout.setEncoding('utf8');
        child.stderr.setEncoding('utf8');
        child.stdout.on('data', (c: string) => (stdout += c));
        child.stderr.on('data', (c: string) => (stderr += c));
        const timer = timeoutMs ? setTimeout(() => child.kill(), timeoutMs) : undefined;
        child.on('error', (e) => {
          if (timer) clearTimeout(timer);
          reject(new AppError(`${file}: ${e.message}`, { code: 'DIALOG' }));
        });
        child.on('close', (code) => {
          if (timer) clearTimeout(timer);
          // An older console host may still put a byte-order mark first.
          resolve({ code, stdout: stdout.replace(/^\uFEFF/, ''), stderr });
        });
      }),
    start(file, args) {
      const child = spawn(file, args, { env, stdio: ['pipe', 'pipe', 'ignore'], shell: false, windowsHide: true });
      const lines: ((line: string) => void)[] = [];
      const exits: ((code: number | null) => void)[] = [];
      let rest = '';
      let gone = false;
      const exit = (code: number | null) => {
        if (gone) return;
        gone = true;
        for (const fn of exits) fn(code);
      };
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (c: string) => {
        rest += c;
        let nl = rest.indexOf('\n');
        while (nl >= 0) {
          const line = rest
            .slice(0, nl)
            .replace(/\r$/, '')
            .replace(/^\uFEFF/, '');
          rest = rest.slice(nl + 1);
          for (const fn of lines) fn(line);
          nl = rest.indexOf('\n');
        }
      });
      child.stdin.on('error', () => {});
      child.on('error', () => exit(null));
      child.on('exit', (code) => exit(code));
      return {
        write: (line) => {
          if (!gone && child.stdin.writable) child.stdin.write(`${line}\n`);
        },
        onLine: (fn) => void lines.push(fn),
        onExit: (fn) => void exits.push(fn),
        kill: () => void child.kill(),
      };
    },
  };
}
