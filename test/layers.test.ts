import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './harness/program.ts';

// Which layer may import which: imports point one way, and pages reach the main process only through their bridge.
const LAYERS: Record<string, string[]> = {
  'app/src/shared': [],
  'app/src/platform': ['app/src/shared'],
  'app/src/report': ['app/src/platform', 'app/src/shared'],
  'app/src/desktop-kit/lib': ['app/src/platform', 'app/src/shared'],
  'app/src/main': ['app/src/desktop-kit/lib', 'app/src/report', 'app/src/platform', 'app/src/shared'],
  'app/src/renderer': ['app/src/shared'],
  'app/src/desktop-kit/ui': ['app/src/shared'],
  engine: ['app/src/shared'],
};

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

const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

describe('layers', () => {
  it('imports point only the allowed way', () => {
    const wrong: string[] = [];
    for (const file of [...sources('app/src'), ...sources('engine')]) {
      const from = layerOf(file);
      if (!from) continue;
      const text = readFileSync(join(ROOT, file), 'utf8');
      for (const m of text.matchAll(IMPORT)) {
        const source = m[1] ?? m[2];
        if (from === 'app/src/shared' && source.startsWith('node:'))
          wrong.push(`${file} -> ${source} (shared is pure)`);
        if (!source.startsWith('.')) continue;
        const target = relative(ROOT, resolve(ROOT, dirname(file), source));
        const to = layerOf(target);
        if (!to || to === from) continue;
        if (!LAYERS[from].includes(to)) wrong.push(`${file} -> ${target}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
