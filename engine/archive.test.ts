/*
 * Runs sealing, unpacking and checking against real files in temporary folders. One group seals a
 * small account folder and expects the same tree back, a single error code for bytes changed, cut
 * or added, and an untouched archive after a cancelled run. The other builds archives by hand with
 * the real sealing stream, so that the password fits and the outcome depends on the entries or on
 * what already lies in the target folder. Each test takes its own folder, and a shared list lets
 * them be removed afterwards.
 */
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import tar from 'tar-stream';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/harness/tmp.ts';
import { check, seal, unseal } from './archive.ts';
import { CHUNK_BYTES, sealStream } from './crypt.ts';

const dirs: ReturnType<typeof tempDir>[] = [];
const fresh = () => {
  const d = tempDir('kova-archive-');
  dirs.push(d);
  return d.path;
};
afterEach(() => {
  // `splice(0)` empties the list as it returns it, so no folder is cleaned up twice.
  for (const d of dirs.splice(0)) d.done();
});
const quiet = { cancelled: () => false, onFiles: () => {} };
const SUBJECT = 'Quarterly-Secret-Subject-7731';

/** An account folder as the engine leaves it, with one message larger than a chunk. */
function accountFolder(root: string): string {
  const src = join(root, 'src');
  mkdirSync(join(src, 'INBOX'), { recursive: true });
  mkdirSync(join(src, 'الوارد'), { recursive: true });
  writeFileSync(join(src, '_backup_state.json'), '{"email":"a@b.co","folders":{}}');
  writeFileSync(join(src, 'INBOX', '1_1.eml'), `Subject: ${SUBJECT}\r\n\r\nbody\r\n`);
  // One chunk and 1234 bytes more, so this message alone makes the archive span several chunks.
  writeFileSync(join(src, 'INBOX', '1_2.eml'), Buffer.alloc(CHUNK_BYTES + 1234, 7));
  writeFileSync(join(src, 'الوارد', '5_9.eml'), 'Subject: مرحبا\r\n\r\nنص\r\n');
  // Ends in `.part`, which the walk skips, so a seal counts only the four files above.
  writeFileSync(join(src, 'INBOX', '.1_3.eml.part'), 'half a message');
  return src;
}

/** Everything under a folder: relative name to content. */
function tree(root: string, rel = ''): Record<string, string> {
  // Base64 keeps binary content exact for comparison, where decoding as UTF-8 could make different
  // bytes look equal. Folders show only through the files in them.
  const out: Record<string, string> = {};
  for (const e of readdirSync(join(root, rel), { withFileTypes: true })) {
    const name = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) Object.assign(out, tree(root, name));
    else out[name] = readFileSync(join(root, name)).toString('base64');
  }
  return out;
}

describe('sealed archives', () => {
  it('round-trips an account folder, leaves temporary files out, and shows no message text', async () => {
    const root = fresh();
    const src = accountFolder(root);
    const archive = join(root, 'out', 'a.kovamailbak');
    const sealed = await seal({ sourceDir: src, archive, password: 'pässwörd' }, quiet);
    expect(sealed.files).toBe(4);
    const bytes = readFileSync(archive);
    // Searches the raw archive for message text and then for a file name, since tar headers would
    // show names if they were not encrypted too.
    expect(bytes.includes(Buffer.from(SUBJECT))).toBe(false);
    expect(bytes.includes(Buffer.from('_backup_state'))).toBe(false);
    expect(readdirSync(join(root, 'out'))).toEqual(['a.kovamailbak']);

    await unseal({ archive, outDir: join(root, 'back'), password: 'pässwörd' });
    const want = tree(src);
    delete want['INBOX/.1_3.eml.part'];
    expect(tree(join(root, 'back'))).toEqual(want);
    expect(await check({ archive, password: 'pässwörd' })).toEqual({ files: 4, bytes: sealed.bytes });
  });

  it('a wrong password, any changed byte, a cut or added bytes: code password', async () => {
    const root = fresh();
    const archive = join(root, 'a.kovamailbak');
    await seal({ sourceDir: accountFolder(root), archive, password: 'right' }, quiet);
    const good = readFileSync(archive);
    await expect(check({ archive, password: 'wrong' })).rejects.toMatchObject({ code: 'password' });
    // The offsets follow the layout: a header of 29 bytes, then a first chunk with 5 bytes of flag
    // and length, its body from byte 34, and 16 bytes more at its end. Cutting at 29 + 5 +
    // CHUNK_BYTES + 16 leaves that chunk whole, so only the absence of what follows can give the
    // cut away.
    const variants: [string, Buffer][] = [
      ['magic', flip(good, 0)],
      ['round count', flip(good, 11)],
      ['salt', flip(good, 20)],
      ['first chunk flag', flip(good, 29)],
      ['first chunk length', flip(good, 33)],
      ['first chunk body', flip(good, 100)],
      ['last chunk body', flip(good, good.length - 40)],
      ['last byte', flip(good, good.length - 1)],
      ['cut at the end', good.subarray(0, good.length - 1)],
      ['cut after the first chunk', good.subarray(0, 29 + 5 + CHUNK_BYTES + 16)],
      ['header only', good.subarray(0, 29)],
      ['bytes added', Buffer.concat([good, Buffer.from([0])])],
    ];
    for (const [what, bytes] of variants) {
      writeFileSync(archive, bytes);
      // If the check passed, `err` would be its tally, which has no code, and the next line would
      // fail under the variant's name.
      const err = await check({ archive, password: 'right' }).catch((e) => e);
      expect(err?.code, what).toBe('password');
    }
  });

  it('a failed seal leaves the archive that was there', async () => {
    const root = fresh();
    const archive = join(root, 'a.kovamailbak');
    const src = accountFolder(root);
    await seal({ sourceDir: src, archive, password: 'pw' }, quiet);
    const before = readFileSync(archive);
    // Cancelled at the first entry, before any file is packed. The listing below shows that no
    // temporary file stays behind.
    const err = await seal(
      { sourceDir: src, archive, password: 'pw' },
      { cancelled: () => true, onFiles: () => {} },
    ).catch((e) => e);
    expect(err.code).toBe('cancelled');
    expect(readFileSync(archive).equals(before)).toBe(true);
    expect(readdirSync(root).sort()).toEqual(['a.kovamailbak', 'src']);
  });
});

/** One byte changed. */
function flip(b: Buffer, at: number): Buffer {
  // Works on a copy, because every variant starts from the same `good`. XOR with 1 is sure to
  // change the byte.
  const c = Buffer.from(b);
  c[at] ^= 0x01;
  return c;
}

/** A correctly sealed archive around a hand-made tar stream, as someone who knows the password could make one. */
async function hostileArchive(file: string, add: (pack: tar.Pack) => void): Promise<void> {
  const pack = tar.pack();
  // The pipeline starts before the entries are added, so the pack is being drained while they are
  // written.
  const out = pipeline(pack, sealStream('pw'), createWriteStream(file));
  add(pack);
  pack.finalize();
  await out;
}

describe('unpacking a hostile archive', () => {
  it.each([
    ['a name with ..', (p: tar.Pack) => p.entry({ name: '../evil.txt' }, 'x')],
    ['a name with .. inside', (p: tar.Pack) => p.entry({ name: 'INBOX/../../evil.txt' }, 'x')],
    // absolute, into the test's own folder: the listing below sees it if it lands
    ['an absolute name', (p: tar.Pack, root: string) => p.entry({ name: join(root, 'evil.txt') }, 'x')],
    ['a drive letter', (p: tar.Pack) => p.entry({ name: 'C:/evil.txt' }, 'x')],
    ['a backslash', (p: tar.Pack) => p.entry({ name: '..\\evil.txt' }, 'x')],
    ['a symbolic link', (p: tar.Pack) => p.entry({ name: 'INBOX', type: 'symlink', linkname: '/etc' })],
    ['a hard link', (p: tar.Pack) => p.entry({ name: 'x.eml', type: 'link', linkname: '/etc/passwd' })],
    ['a device', (p: tar.Pack) => p.entry({ name: 'dev', type: 'character-device', devmajor: 1, devminor: 3 })],
  ])('refuses %s, and writes nothing outside its folder', async (_what, add) => {
    const root = fresh();
    const archive = join(root, 'bad.kovamailbak');
    await hostileArchive(archive, (p) => {
      p.entry({ name: 'fine.eml' }, 'ok');
      add(p, root);
    });
    // Two levels below `root`, so that `../evil.txt` would land in `x` and show up in the listings
    // below.
    const outDir = join(root, 'x', 'out');
    const err = await unseal({ archive, outDir, password: 'pw' }).catch((e) => e);
    expect(err.code).toBe('unsafe');
    expect(readdirSync(root).sort()).toEqual(['bad.kovamailbak', 'x']);
    expect(readdirSync(join(root, 'x'))).toEqual(['out']);
    expect(existsSync(join(root, 'evil.txt'))).toBe(false);
    // Checking applies the same entry rules as unpacking, so it refuses too, though it writes
    // nothing.
    await expect(check({ archive, password: 'pw' })).rejects.toMatchObject({ code: 'unsafe' });
  });

  it('never writes through a link already in the folder it unpacks into', async () => {
    const root = fresh();
    const archive = join(root, 'a.kovamailbak');
    await hostileArchive(archive, (p) => p.entry({ name: 'INBOX/1_1.eml' }, 'new'));
    const outDir = join(root, 'out');
    mkdirSync(join(outDir, 'INBOX'), { recursive: true });
    writeFileSync(join(root, 'target'), 'keep');
    symlinkSync(join(root, 'target'), join(outDir, 'INBOX', '1_1.eml'));
    // The entry's file is created exclusively, so the link already there makes it fail. Otherwise
    // `new` would go through the link into `target`.
    await expect(unseal({ archive, outDir, password: 'pw' })).rejects.toBeTruthy();
    expect(readFileSync(join(root, 'target'), 'utf8')).toBe('keep');
  });
});
