// A private CUPS server with one printer that takes jobs, for tests that print on "paper".
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './tmp.ts';
import { until } from './wait.ts';

export interface Cups {
  /** The environment that points CUPS clients at this server. */
  env: NodeJS.ProcessEnv;
  /** Jobs the printer has finished. */
  completed(): string[];
  /** The document of the newest job, as the client handed it over (the server keeps job files). */
  lastJob(): Buffer;
  stop(): Promise<void>;
}

// A printer description of one A4 size that takes PDF as it comes: the browser's print preview offers only a
// printer it can read the capabilities of (a raw queue has none), and no filter is needed to take the job.
const PPD = [
  '*PPD-Adobe: "4.3"',
  '*FormatVersion: "4.3"',
  '*FileVersion: "1.0"',
  '*LanguageVersion: English',
  '*LanguageEncoding: ISOLatin1',
  '*PCFileName: "KZPDF.PPD"',
  '*Manufacturer: "KOVA"',
  '*Product: "(KOVA test printer)"',
  '*ModelName: "KOVA test printer"',
  '*ShortNickName: "KOVA test printer"',
  '*NickName: "KOVA test printer"',
  '*PSVersion: "(3010.000) 0"',
  '*LanguageLevel: "3"',
  '*ColorDevice: True',
  '*DefaultColorSpace: RGB',
  '*FileSystem: False',
  '*Throughput: "1"',
  '*cupsFilter: "application/pdf 0 -"',
  '*OpenUI *PageSize/Media Size: PickOne',
  '*OrderDependency: 10 AnySetup *PageSize',
  '*DefaultPageSize: A4',
  '*PageSize A4/A4: "<</PageSize[595 842]>>setpagedevice"',
  '*CloseUI: *PageSize',
  '*OpenUI *PageRegion: PickOne',
  '*OrderDependency: 10 AnySetup *PageRegion',
  '*DefaultPageRegion: A4',
  '*PageRegion A4/A4: "<</PageSize[595 842]>>setpagedevice"',
  '*CloseUI: *PageRegion',
  '*DefaultImageableArea: A4',
  '*ImageableArea A4/A4: "0 0 595 842"',
  '*DefaultPaperDimension: A4',
  '*PaperDimension A4/A4: "595 842"',
  '',
].join('\n');

/** Starts cupsd on a socket of its own, or answers null where it cannot run (not installed, not root). */
export async function startCups(): Promise<Cups | null> {
  if (!existsSync('/usr/sbin/cupsd') || process.getuid?.() !== 0) return null;
  const dir = tempDir('kova-cups-');
  const d = dir.path;
  for (const sub of ['spool', 'tmp', 'cache', 'state', 'log']) mkdirSync(join(d, sub));
  chmodSync(d, 0o755);
  for (const sub of ['tmp', 'log']) chmodSync(join(d, sub), 0o777);
  const sock = join(d, 'cups.sock');
  writeFileSync(
    join(d, 'cupsd.conf'),
    `Listen ${sock}\nLogLevel warn\nPreserveJobFiles Yes\nBrowsing Off\nDefaultAuthType None\nWebInterface No\n<Location />\n  Order allow,deny\n  Allow all\n</Location>\n<Location /admin>\n  Order allow,deny\n  Allow all\n</Location>\n<Policy default>\n  <Limit All>\n    Order deny,allow\n  </Limit>\n</Policy>\n`,
  );
  writeFileSync(
    join(d, 'cups-files.conf'),
    [
      `ServerRoot ${d}`,
      `RequestRoot ${d}/spool`,
      `TempDir ${d}/tmp`,
      `CacheDir ${d}/cache`,
      `StateDir ${d}/state`,
      `AccessLog ${d}/log/access_log`,
      `ErrorLog ${d}/log/error_log`,
      `PageLog ${d}/log/page_log`,
      'FileDevice Yes',
      'User lp',
      'Group lp',
      'SystemGroup root',
      '',
    ].join('\n'),
  );
  const daemon: ChildProcess = spawn(
    '/usr/sbin/cupsd',
    ['-f', '-c', join(d, 'cupsd.conf'), '-s', join(d, 'cups-files.conf')],
    {
      stdio: 'ignore',
    },
  );
  const env = { ...process.env, CUPS_SERVER: sock };
  const run = (file: string, args: string[]) =>
    execFileSync(file, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    await until(() => existsSync(sock), 5000);
    writeFileSync(join(d, 'kzpdf.ppd'), PPD);
    run('lpadmin', ['-p', 'KZPDF', '-E', '-v', `file://${d}/tmp/out.prn`, '-P', join(d, 'kzpdf.ppd')]);
    run('lpadmin', ['-d', 'KZPDF']);
  } catch {
    daemon.kill();
    dir.done();
    return null;
  }
  return {
    env,
    lastJob: () => {
      const files = readdirSync(join(d, 'spool'))
        .filter((f) => /^d\d+-001$/.test(f))
        .sort();
      return readFileSync(join(d, 'spool', files[files.length - 1]));
    },
    completed: () =>
      run('lpstat', ['-W', 'completed', '-o', 'KZPDF'])
        .split('\n')
        .filter((l) => l.startsWith('KZPDF-')),
    async stop() {
      const gone = new Promise((r) => daemon.once('exit', r));
      daemon.kill();
      await gone;
      dir.done();
    },
  };
}
