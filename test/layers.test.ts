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
  // better-sqlite3 in the platform is the single-instance lock: an exclusive SQLite lock the kernel drops with its process.
  'app/src/platform': {
    folders: ['app/src/shared'],
    packages: ['playwright-core', '@napi-rs/keyring', 'better-sqlite3'],
    node: true,
  },
  'app/src/report': { folders: ['app/src/platform', 'app/src/shared'], packages: ['qrcode'], node: true },
  'app/src/desktop-kit/lib': { folders: ['app/src/platform', 'app/src/shared'], packages: [], node: true },
  'app/src/main': {
    folders: ['app/src/desktop-kit/lib', 'app/src/report', 'app/src/platform', 'app/src/shared'],
    packages: ['better-sqlite3', 'exceljs', 'imapflow', 'mailparser', 'nodemailer'],
    node: true,
  },
  'app/src/renderer': { folders: ['app/src/shared'], packages: ['preact', 'htm'], node: false },
  'app/src/desktop-kit/ui': { folders: ['app/src/shared'], packages: [], node: false },
  engine: { folders: [], packages: ['imapflow', 'tar-stream'], node: true },
};

// The engine is a program of its own: of the app it takes only its line protocol (the types, and the table of the
// file-system codes both sides speak).
const ENGINE_PROTOCOL = 'app/src/shared/backup.ts';

const layerOf = (file: string) =>
  Object.keys(LAYERS)
    .filter((l) => file === l || file.startsWith(`${l}/`))
    .sort((a, b) => b.length - a.length)[0];

function sources(dir: string): string[] {
  const out: string[] = [];
  if (!existsSync(join(ROOT, dir))) return out;
  for (const name of readdirSync(join(ROOT, dir))) {
    const rel = `${dir}/${name}`;
    if (statSync(join(ROOT, rel)).isDirectory()) out.push(...sources(rel));
    else if (/\.(ts|tsx|js|mjs)$/.test(name) && !/\.test\.ts$/.test(name) && !name.endsWith('.d.ts')) out.push(rel);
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

  // Files that are not in the tree: each line is refused or let through by the table.
  it.each([
    ['app/src/shared/x.ts', "import { readFileSync } from 'fs';", false],
    ['app/src/shared/x.ts', "import 'node:fs';", false],
    ['app/src/shared/x.ts', "export * from 'fs/promises';", false],
    ['app/src/shared/x.ts', "import { ImapFlow } from 'imapflow';", false],
    ['app/src/shared/x.ts', "import type { Page } from 'playwright-core';", false],
    ['app/src/shared/x.ts', "import { AppError } from './errors.ts';", true],
    ['app/src/shared/x.ts', "import { openStore } from '../main/store.ts';", false],
    ['app/src/renderer/views/x.ts', "import { join } from 'node:path';", false],
    ['app/src/renderer/views/x.ts', "import {\n  join,\n  dirname,\n} from 'path';", false],
    ['app/src/renderer/views/x.ts', "const { createHash } = await import('crypto');", false],
    ['app/src/renderer/views/x.ts', "import { ImapFlow } from 'imapflow';", false],
    ['app/src/renderer/views/x.ts', "import { registerChannels } from '../../main/channels.ts';", false],
    ['app/src/renderer/views/x.ts', "import { useState } from 'preact/hooks';", true],
    ['app/src/renderer/views/x.ts', "import { AppError } from '../../shared/errors.ts';", true],
    ['app/src/desktop-kit/ui/x.ts', "import { readFileSync } from 'node:fs';", false],
    ['app/src/platform/x.ts', "import { openStore } from '../main/store.ts';", false],
    ['app/src/platform/x.ts', "import { chromium } from 'playwright-core';", true],
    ['app/src/main/x.ts', "import { chromium } from 'playwright-core';", false],
    ['app/src/main/x.ts', "import MailComposer from 'nodemailer/lib/mail-composer';", true],
    ['app/src/main/mail/x.ts', "import { readFile } from 'node:fs/promises';", true],
    ['app/src/main/mail/x.ts', "import { Thing } from '../../renderer/ui/types.ts';", false],
    ['engine/x.ts', "import type { EngineAccount } from '../app/src/shared/backup.ts';", true],
    ['engine/x.ts', "import { FOLDER_ERROR_CODES } from '../app/src/shared/backup.ts';", true],
    ['engine/x.ts', "import { errText } from '../app/src/shared/errors.ts';", false],
    ['engine/x.ts', "import type { AppError } from '../app/src/shared/errors.ts';", false],
    ['engine/x.ts', "import { openStore } from '../app/src/main/store.ts';", false],
    ['engine/x.ts', "import { pack } from 'tar-stream';", true],
  ])('%s: %s (allowed: %s)', (file, line, allowed) => {
    expect(violations(file, `// one line\n${line}\n`).length === 0).toBe(allowed);
  });
});
