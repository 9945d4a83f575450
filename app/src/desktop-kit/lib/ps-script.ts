// Windows PowerShell scripts as the kit runs them: encoded, with UTF-8 output and ASCII-only JSON, in a time limit.
import type { Runner } from '../../platform/runner.ts';
import { powershellPath } from '../../platform/windows/powershell.ts';

type Env = Record<string, string | undefined>;

/** A script as PowerShell's encoded command: Base64 of its UTF-16LE bytes, so no quoting rule touches it. */
const encoded = (script: string) => Buffer.from(script, 'utf16le').toString('base64');

/** A PowerShell single-quoted literal; every character that PowerShell reads as a single quote is doubled. */
export const psQuote = (text: string) => `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;

export const UTF8_OUT =
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false\n' +
  '$OutputEncoding = New-Object System.Text.UTF8Encoding $false\n';

// Everything above 126 leaves as \uXXXX, so paths in any script reach us intact whatever the console's code page.
export const ASCII_JSON =
  'function Write-AsciiJson($value) {\n' +
  '  $json = ConvertTo-Json -InputObject $value -Compress -Depth 4\n' +
  '  $sb = New-Object System.Text.StringBuilder\n' +
  '  foreach ($ch in $json.ToCharArray()) {\n' +
  "    if ([int]$ch -gt 126) { [void]$sb.Append('\\u' + ([int]$ch).ToString('x4')) } else { [void]$sb.Append($ch) }\n" +
  '  }\n' +
  '  [Console]::Out.Write($sb.ToString())\n' +
  '}\n';

const PS_TIMEOUT_MS = 20_000;
const LIST_BUFFER = 4_194_304;

/** Runs one script in Windows PowerShell with the two prefixes. */
export function runPowerShell(run: Runner, env: Env, body: string, maxBuffer = LIST_BUFFER) {
  const script = UTF8_OUT + ASCII_JSON + body;
  return run(
    powershellPath(env),
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded(script)],
    { timeoutMs: PS_TIMEOUT_MS, maxBuffer },
  );
}
