import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './harness/program.ts';

interface Layer {
  /** Our folders it may import (its own always). */
  folders: string[];
  /** The npm packages it may import, by package name (any path inside them). */
  packages: string[];
  /** Whether it may import Node's built-in modules, `node:fs` or bare `fs` alike. */
  node: boolean;
}

// Which layer may import which: imports point one way, pages reach the main process only through their bridge, and
// each layer takes only the packages its environment runs (shared code runs everywhere, pages run in the browser).
const LAYERS: Record<string, Layer> = {
  'app/src/shared': { folders: [], packages: [], node: false },
  'app/src/platform': { folders: ['app/src/shared'], packages: ['playwright-core', '@napi-rs/keyring'], node: true },
  'app/src/report': { folders: ['app/src/platform', 'app/src/shared'], packages: ['qrcode'], node: true },
  'app/src/desktop-kit/lib': { folders: ['app/src/platform', 'app/src/shared'], packages: [], node: true },
  'app/src/main': {
    folders: ['app/src/desktop-kit/lib', 'app/src/report', 'app/src/platform', 'app/src/shared'],
    packages: ['exceljs', 'imapflow', 'mailparser', 'nodemailer'],
    node: true,
  },
  'app/src/renderer': { folders: ['app/src/shared'], packages: ['preact', 'htm'], node: false },
  'app/src/desktop-kit/ui': { folders: ['app/src/shared'], packages: [], node: false },
  engine: { folders: [], packages: ['imapflow', 'tar-stream'], node: true },
};

// The engine is a program of its own: of the app it takes only its line protocol (the types, and the table of the
// file-system codes both sides speak).
const ENGINE_PROTOCOL = 'app/src/shared/backup.ts';

// Wraps Node's built-in SQLite for the store and the single-instance lock.
const SQLITE_DRIVER = 'app/src/platform/sqlite.ts';

const layerOf = (file: string) =>
  Object.keys(LAYERS)
    .filter((l) => file === l || file.startsWith(`${l}/`))
    .sort((a, b) => b.length - a.length)[0];

function sources(dir: string, tests = false): string[] {
  const out: string[] = [];
  if (!existsSync(join(ROOT, dir))) return out;
  for (const name of readdirSync(join(ROOT, dir))) {
    const rel = `${dir}/${name}`;
    if (statSync(join(ROOT, rel)).isDirectory()) out.push(...sources(rel, tests));
    else if (/\.(ts|tsx|js|mjs)$/.test(name) && (tests || !/\.test\.ts$/.test(name)) && !name.endsWith('.d.ts'))
      out.push(rel);
  }
  return out;
}

// `import … from`, `export … from`, `import '…'` and `import('…')`; group 1 is what the statement begins with.
const IMPORT =
  /(?:^|\n)\s*((?:import|export)\s[\w$*{},\s]*?from\s+|import\s+)['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

const packageOf = (source: string) =>
  source
    .split('/')
    .slice(0, source.startsWith('@') ? 2 : 1)
    .join('/');

/** What is wrong with the imports of one source file, by the table above. */
function violations(file: string, text: string): string[] {
  const from = layerOf(file);
  if (!from) return [];
  const rule = LAYERS[from];
  const wrong: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const source = m[2] ?? m[3];
    if (!source.startsWith('.')) {
      if (isBuiltin(source)) {
        if (!rule.node) wrong.push(`${file} -> ${source} (no Node here)`);
      } else if (!rule.packages.includes(packageOf(source))) wrong.push(`${file} -> ${source} (package not allowed)`);
      continue;
    }
    const target = relative(ROOT, resolve(ROOT, dirname(file), source));
    const to = layerOf(target);
    if (!to || to === from) continue;
    if (from === 'engine') {
      if (target !== ENGINE_PROTOCOL) wrong.push(`${file} -> ${target} (the engine takes protocol types)`);
    } else if (!rule.folders.includes(to)) wrong.push(`${file} -> ${target}`);
  }
  return wrong;
}

describe('layers', () => {
  it('imports point only the allowed way', () => {
    const wrong = [...sources('app/src'), ...sources('engine')].flatMap((file) =>
      violations(file, readFileSync(join(ROOT, file), 'utf8')),
    );
    expect(wrong).toEqual([]);
  });

  it('only the SQLite module knows the driver', () => {
    const knowing = ['app', 'engine', 'test', 'bench', 'scripts']
      .flatMap((dir) => sources(dir, true))
      .filter((file) => /['"](node:sqlite|better-sqlite3)['"]/.test(readFileSync(join(ROOT, file), 'utf8')));
    expect(knowing).toEqual([SQLITE_DRIVER]);
  });

  // Files that are not in the tree: each line is refused or let through by the table.
  it.each([
    ['app/src/shared/x.ts', "import { readFileSync } from 'fs';", false],
    ['app/src/shared/x.ts', "import 'node:fs';", false],
    ['app/src/shared/x.ts', "export * from 'fs/promises';", false],
    ['app/src/shared/x.ts', "import { ImapFlow } from 'imapflow';", false],
    ['app/src/shared/x.ts', "import type { Page } from 'playwright-core';", false],
    ['app/src/shared/x.ts', "import { AppError } from './errors.ts';", true],
    ['app/src/shared/x.ts', "import { openStore } from '../main/base/store.ts';", false],
    ['app/src/renderer/views/x.ts', "import { join } from 'node:path';", false],
    ['app/src/renderer/views/x.ts', "import {\n  join,\n  dirname,\n} from 'path';", false],
    ['app/src/renderer/views/x.ts', "const { createHash } = await import('crypto');", false],
    ['app/src/renderer/views/x.ts', "import { ImapFlow } from 'imapflow';", false],
    ['app/src/renderer/views/x.ts', "import { registerChannels } from '../../main/composition/channels.ts';", false],
    ['app/src/renderer/views/x.ts', "import { useState } from 'preact/hooks';", true],
    ['app/src/renderer/views/x.ts', "import { AppError } from '../../shared/errors.ts';", true],
    ['app/src/desktop-kit/ui/x.ts', "import { readFileSync } from 'node:fs';", false],
    ['app/src/platform/x.ts', "import { openStore } from '../main/base/store.ts';", false],
    ['app/src/platform/x.ts', "import { chromium } from 'playwright-core';", true],
    ['app/src/main/x.ts', "import { chromium } from 'playwright-core';", false],
    ['app/src/main/x.ts', "import MailComposer from 'nodemailer/lib/mail-composer';", true],
    ['app/src/main/mail/x.ts', "import { readFile } from 'node:fs/promises';", true],
    ['app/src/main/mail/x.ts', "import { Thing } from '../../renderer/ui/types.ts';", false],
    ['engine/x.ts', "import type { EngineAccount } from '../app/src/shared/backup.ts';", true],
    ['engine/x.ts', "import { FOLDER_ERROR_CODES } from '../app/src/shared/backup.ts';", true],
    ['engine/x.ts', "import { errText } from '../app/src/shared/errors.ts';", false],
    ['engine/x.ts', "import type { AppError } from '../app/src/shared/errors.ts';", false],
    ['engine/x.ts', "import { openStore } from '../app/src/main/base/store.ts';", false],
    ['engine/x.ts', "import { pack } from 'tar-stream';", true],
  ])('%s: %s (allowed: %s)', (file, line, allowed) => {
    expect(violations(file, `// one line\n${line}\n`).length === 0).toBe(allowed);
  });
});

// Inside the main process: the composition folder wires the features; features import the base and `shared`
// only, and reach one another through the base.
const MAIN = 'app/src/main';
const MAIN_COMPOSITION = 'composition';
const MAIN_BASE = 'base';
const MAIN_FEATURES = [
  'attachments',
  'backup',
  'calendar',
  'library',
  'mail',
  'notices',
  'oauth',
  'printing',
  'reports',
  'sending',
  'windows',
];

/** The main-process folder a file lies in, or '' for a file outside `app/src/main`. */
const mainFolderOf = (file: string) => (file.startsWith(`${MAIN}/`) ? file.slice(MAIN.length + 1).split('/')[0] : '');

/** Why an import from one main-process file to another points the wrong way, or nothing when it may. */
function mainEdgeWrong(from: string, to: string): string | undefined {
  const a = mainFolderOf(from);
  const b = mainFolderOf(to);
  if (!a || !b || a === b || a === MAIN_COMPOSITION) return undefined;
  if (b === MAIN_COMPOSITION) return 'only the composition folder wires';
  if (a === MAIN_BASE) return 'the base imports no feature';
  if (b === MAIN_BASE) return undefined;
  return 'a feature reaches another only through the base';
}

function relativeImports(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  return [...text.matchAll(IMPORT)]
    .map((m) => m[2] ?? m[3])
    .filter((s) => s.startsWith('.'))
    .map((s) => relative(ROOT, resolve(ROOT, dirname(file), s)));
}

/** Every cycle met by a walk of the graph, as its nodes in order. */
function cyclesOf(graph: Map<string, Set<string>>): string[][] {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const found: string[][] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return found;
}

describe('layers inside the main process', () => {
  it.each([
    ['composition wires a feature', 'composition/core.ts', 'mail/index.ts', undefined],
    ['a feature asks the base', 'sending/sender.ts', 'base/store.ts', undefined],
    ['a feature keeps to its folder', 'reports/stats/index.ts', 'reports/history.ts', undefined],
    ['the base keeps to itself', 'base/contacts.ts', 'base/store.ts', undefined],
    [
      'a feature imports another',
      'sending/sender.ts',
      'mail/index.ts',
      'a feature reaches another only through the base',
    ],
    [
      'a feature imports the wiring',
      'reports/brand.ts',
      'composition/desktop.config.ts',
      'only the composition folder wires',
    ],
    ['the base imports a feature', 'base/store.ts', 'mail/types.ts', 'the base imports no feature'],
  ])('%s', (_name, from, to, wrong) => {
    expect(mainEdgeWrong(`${MAIN}/${from}`, `${MAIN}/${to}`)).toBe(wrong);
  });

  it('every file lies in the composition folder, the base or a feature', () => {
    const known = new Set([MAIN_COMPOSITION, MAIN_BASE, ...MAIN_FEATURES]);
    const stray = sources(MAIN).filter((f) => !known.has(mainFolderOf(f)) || !f.slice(MAIN.length + 1).includes('/'));
    expect(stray).toEqual([]);
  });

  it('imports between its folders point only the allowed way', () => {
    const wrong: string[] = [];
    for (const file of sources(MAIN))
      for (const target of relativeImports(file)) {
        const why = mainEdgeWrong(file, target);
        if (why) wrong.push(`${file} -> ${target} (${why})`);
      }
    expect(wrong).toEqual([]);
  });

  it('no file and no folder imports itself round a cycle', () => {
    const files = new Map<string, Set<string>>();
    const folders = new Map<string, Set<string>>();
    for (const file of [...sources('app/src'), ...sources('engine')]) {
      const targets = relativeImports(file);
      files.set(file, new Set(targets));
      const folder = dirname(file);
      const out = folders.get(folder) ?? new Set<string>();
      for (const t of targets) if (dirname(t) !== folder) out.add(dirname(t));
      folders.set(folder, out);
    }
    expect(cyclesOf(files).map((c) => c.join(' > '))).toEqual([]);
    expect(cyclesOf(folders).map((c) => c.join(' > '))).toEqual([]);
  });
});

// Every table's one writer; the others ask it (store.ts makes the schema, its upgrades and the triggers' writes).
const STORE = 'app/src/main/base/store.ts';
const TABLE_WRITERS: Record<string, string[]> = {
  messages: ['app/src/main/base/messages.ts', STORE],
  contacts: ['app/src/main/base/contacts.ts', STORE],
  signatures: ['app/src/main/base/signatures.ts', STORE],
  backup_runs: ['app/src/main/base/backup-runs.ts', STORE],
  meta: ['app/src/main/base/meta.ts', STORE],
  folder_counts: [STORE],
  accounts: ['app/src/main/mail/accounts.ts', STORE],
  folders: ['app/src/main/mail/folder-rows.ts', STORE],
  msg_fts: ['app/src/main/mail/body.ts', STORE],
  scheduled: ['app/src/main/sending/scheduled-rows.ts', STORE],
  outbound: ['app/src/main/sending/outbound.ts', STORE],
  drafts: ['app/src/main/library/drafts.ts', STORE],
  templates: ['app/src/main/library/templates.ts', STORE],
  tasks: ['app/src/main/library/tasks.ts', STORE],
  events: ['app/src/main/calendar/calendar.ts', STORE],
};

describe('table owners', () => {
  it('names a writer for every table the schema makes', () => {
    const made = sources('app/src').flatMap((f) => [
      ...readFileSync(join(ROOT, f), 'utf8').matchAll(/CREATE (?:VIRTUAL )?TABLE (?:IF NOT EXISTS )?(\w+)/gi),
    ]);
    expect(made.length).toBeGreaterThan(0);
    expect([...new Set(made.map((m) => m[1]))].filter((t) => !(t in TABLE_WRITERS))).toEqual([]);
  });
  it.each(Object.entries(TABLE_WRITERS))('only its owner writes %s', (table, owners) => {
    const write = new RegExp(`\\b(?:INSERT(?: OR \\w+)? INTO|REPLACE INTO|UPDATE|DELETE FROM)\\s+${table}\\b`, 'i');
    const writers = sources('app/src').filter((f) => write.test(readFileSync(join(ROOT, f), 'utf8')));
    expect(writers.filter((f) => !owners.includes(f))).toEqual([]);
    // An owner named here that writes nothing is a table out of date.
    expect(writers).toContain(owners[0]);
  });
});
