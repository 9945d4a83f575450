/*
 * Tests the folder scan and the list of older backup folders against real files in temporary
 * directories. Each test builds its own tree through `fresh`, which remembers the directory so
 * that the hook after the test can remove it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/harness/tmp.ts';
import { legacyCandidates, scanFolder } from './scan.ts';

const dirs: ReturnType<typeof tempDir>[] = [];
const fresh = () => {
  const d = tempDir('kova-scan-');
  dirs.push(d);
  return d.path;
};
// splice(0) empties the list as it hands it over, so a directory is not cleaned up again after the
// next test.
afterEach(() => {
  for (const d of dirs.splice(0)) d.done();
});

describe('scan', () => {
  it('finds account folders by their state and archives by their name; a bad state is no account', () => {
    const root = fresh();
    // The state is passed as raw text so that a case can write JSON that does not parse.
    const account = (name: string, state: string) => {
      mkdirSync(join(root, name));
      writeFileSync(join(root, name, '_backup_state.json'), state);
    };
    // Old is null but still counts as a folder: 3 folders, 2 + 1 + 0 = 3 messages and 10 + 0 + 0 =
    // 10 bytes.
    account(
      'a@b.co',
      JSON.stringify({
        email: 'a@b.co',
        host: 'imap.b.co',
        finished: true,
        updated: 'x',
        folders: { INBOX: { saved_count: 2, saved_bytes: 10 }, Sent: { saved_count: 1 }, Old: null },
      }),
    );
    // An empty object parses, so this is an account: its email falls back to the folder name and
    // its numbers to 0.
    account('bare', '{}');
    account('broken', '{not json');
    mkdirSync(join(root, 'plain-folder'));
    writeFileSync(join(root, 'KOVA-Zezazu-a@b.co-20270101-1200.kovamailbak'), 'xyz');
    writeFileSync(join(root, 'notes.txt'), 'n');
    const scan = scanFolder(root);
    expect(scan.root).toBe(root);
    // The order of the directory listing is left open here; the length check below rules out extra
    // entries such as `broken` or `plain-folder`.
    expect(scan.accounts).toEqual(
      expect.arrayContaining([
        {
          email: 'a@b.co',
          host: 'imap.b.co',
          dir: join(root, 'a@b.co'),
          folders: 3,
          count: 3,
          bytes: 10,
          finished: true,
          updated: 'x',
        },
        {
          email: 'bare',
          host: '',
          dir: join(root, 'bare'),
          folders: 0,
          count: 0,
          bytes: 0,
          finished: false,
          updated: undefined,
        },
      ]),
    );
    expect(scan.accounts).toHaveLength(2);
    expect(scan.archives).toEqual([
      {
        file: join(root, 'KOVA-Zezazu-a@b.co-20270101-1200.kovamailbak'),
        name: 'KOVA-Zezazu-a@b.co-20270101-1200.kovamailbak',
        size: 3,
        mtime: expect.any(Number),
      },
    ]);
  });
});

describe('legacyCandidates', () => {
  it('keeps the earlier program’s folders that exist and are folders, in their order', () => {
    const home = fresh();
    mkdirSync(join(home, 'المستندات', 'KOVA-Mail-Backup'), { recursive: true });
    mkdirSync(join(home, 'OneDrive', 'Documents'), { recursive: true });
    // A file at a candidate's path: it exists but is no folder, so it must be dropped.
    writeFileSync(join(home, 'OneDrive', 'Documents', 'KOVA-Mail-Backup'), 'a file');
    mkdirSync(join(home, 'Documents', 'KOVA-Mail-Backup'), { recursive: true });
    // Documents was made last yet comes first, so the order is that of the candidate list, not of
    // creation.
    expect(legacyCandidates(home)).toEqual([
      join(home, 'Documents', 'KOVA-Mail-Backup'),
      join(home, 'المستندات', 'KOVA-Mail-Backup'),
    ]);
    expect(legacyCandidates(join(home, 'nobody'))).toEqual([]);
  });
});
