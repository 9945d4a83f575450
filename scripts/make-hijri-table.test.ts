/*
 * Runs the table script into a temporary folder and compares the text it writes with the committed
 * table, so a hand edit or a changed script fails here until the table is written again.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { tempDir } from '../test/harness/tmp.ts';

it('the committed Umm al-Qura table is exactly what the script writes, licence notice included', () => {
  const dir = tempDir();
  try {
    const out = join(dir.path, 'table.ts');
    execFileSync(process.execPath, [fileURLToPath(new URL('./make-hijri-table.mjs', import.meta.url)), out], {
      stdio: 'ignore',
    });
    const committed = readFileSync(new URL('../app/src/shared/umm-al-qura-table.ts', import.meta.url), 'utf8');
    expect(readFileSync(out, 'utf8')).toBe(committed);
    // Equality alone would still hold if script and table both lost the notices.
    expect(committed).toContain('Copyright (c) 2023 Tabby FZ-LLC');
    expect(committed).toContain('Copyright (c) 2018 Mohammed H Alshehri');
  } finally {
    dir.done();
  }
});
