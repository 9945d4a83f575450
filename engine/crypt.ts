// The sealed stream of a .kovamailbak archive (see README.md): a header, then AES-256-GCM chunks, each bound to the
// header, its index and whether it is the last one, so that a changed, reordered, cut or lengthened archive fails.
import { createCipheriv, createDecipheriv, pbkdf2, randomBytes } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { EngineError } from './errors.ts';

const MAGIC = Buffer.from('KOVAMBAK', 'latin1');
const VERSION = 1;
const ROUNDS = 600_000;
const SALT_BYTES = 16;
const HEADER_BYTES = MAGIC.length + 1 + 4 + SALT_BYTES;
export const CHUNK_BYTES = 1 << 20;
const TAG_BYTES = 16;
// flag (1) and plaintext length (4) before each chunk's ciphertext
const CHUNK_HEAD = 5;

const wrong = () => new EngineError('wrong password or changed archive', 'password');

function deriveKey(password: string, salt: Buffer, rounds: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    pbkdf2(Buffer.from(password, 'utf8'), salt, rounds, 32, 'sha256', (err, key) => (err ? reject(err) : resolve(key))),
  );
}

function nonceOf(index: number): Buffer {
  const n = Buffer.alloc(12);
  n.writeBigUInt64BE(BigInt(index), 4);
  return n;
}

function aadOf(header: Buffer, index: number, last: boolean): Buffer {
  const a = Buffer.alloc(header.length + 9);
  header.copy(a);
  a.writeBigUInt64BE(BigInt(index), header.length);
  a[header.length + 8] = last ? 1 : 0;
  return a;
}

/** Encrypts a byte stream into the archive format. The key is derived while the first bytes come in. */
export function sealStream(password: string): Transform {
  const salt = randomBytes(SALT_BYTES);
  const header = Buffer.alloc(HEADER_BYTES);
  MAGIC.copy(header);
  header[MAGIC.length] = VERSION;
  header.writeUInt32BE(ROUNDS, MAGIC.length + 1);
  salt.copy(header, MAGIC.length + 5);
  const derived = deriveKey(password, salt, ROUNDS);
  derived.catch(() => {});
  let key: Buffer | null = null;
  let index = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let headerSent = false;

  const chunk = (plain: Buffer, last: boolean): Buffer => {
    const cipher = createCipheriv('aes-256-gcm', key as Buffer, nonceOf(index));
    cipher.setAAD(aadOf(header, index, last));
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    const head = Buffer.alloc(CHUNK_HEAD);
    head[0] = last ? 1 : 0;
    head.writeUInt32BE(plain.length, 1);
    index++;
    return Buffer.concat([head, body, cipher.getAuthTag()]);
  };
  const sendHeader = (t: Transform) => {
    if (!headerSent) t.push(header);
    headerSent = true;
  };

  const withKey = (fn: () => void, done: TransformCallback) => {
    if (key) return fn();
    derived.then(
      (k) => {
        key = k;
        fn();
      },
      (e: Error) => done(e),
    );
  };

  return new Transform({
    transform(data: Buffer, _enc, done: TransformCallback) {
      sendHeader(this);
      pending.push(data);
      pendingBytes += data.length;
      // A full chunk goes out only once more data follows it: the last chunk must carry the last-chunk flag.
      if (pendingBytes <= CHUNK_BYTES) return done();
      withKey(() => {
        while (pendingBytes > CHUNK_BYTES) {
          const all = Buffer.concat(pending);
          this.push(chunk(all.subarray(0, CHUNK_BYTES), false));
          const rest = all.subarray(CHUNK_BYTES);
          pending = [rest];
          pendingBytes = rest.length;
        }
        done();
      }, done);
    },
    flush(done: TransformCallback) {
      sendHeader(this);
      withKey(() => {
        this.push(chunk(Buffer.concat(pending), true));
        pending = [];
        done();
      }, done);
    },
  });
}

/** Decrypts the archive format; any change, a cut, extra bytes or a wrong password fail with code `password`. */
export function openStream(password: string): Transform {
  let buf: Buffer = Buffer.alloc(0);
  let header: Buffer | null = null;
  let key: Buffer | null = null;
  let index = 0;
  let ended = false;

  const take = (t: Transform): void => {
    while (buf.length >= CHUNK_HEAD) {
      if (ended) throw wrong();
      const last = buf[0];
      const size = buf.readUInt32BE(1);
      if (last > 1 || size > CHUNK_BYTES) throw wrong();
      const whole = CHUNK_HEAD + size + TAG_BYTES;
      if (buf.length < whole) return;
      const decipher = createDecipheriv('aes-256-gcm', key as Buffer, nonceOf(index));
      decipher.setAAD(aadOf(header as Buffer, index, last === 1));
      decipher.setAuthTag(buf.subarray(CHUNK_HEAD + size, whole));
      let plain: Buffer;
      try {
        plain = Buffer.concat([decipher.update(buf.subarray(CHUNK_HEAD, CHUNK_HEAD + size)), decipher.final()]);
      } catch {
        throw wrong();
      }
      buf = buf.subarray(whole);
      index++;
      if (last === 1) ended = true;
      if (plain.length) t.push(plain);
    }
  };

  return new Transform({
    transform(data: Buffer, _enc, done: TransformCallback) {
      buf = buf.length ? Buffer.concat([buf, data]) : data;
      if (!header) {
        if (buf.length < HEADER_BYTES) return done();
        const h = Buffer.from(buf.subarray(0, HEADER_BYTES));
        // Another magic, version or round count is a changed archive: nothing else was ever written.
        if (!h.subarray(0, MAGIC.length).equals(MAGIC) || h[MAGIC.length] !== VERSION) return done(wrong());
        if (h.readUInt32BE(MAGIC.length + 1) !== ROUNDS) return done(wrong());
        header = h;
        buf = buf.subarray(HEADER_BYTES);
        deriveKey(password, h.subarray(MAGIC.length + 5), ROUNDS).then(
          (k) => {
            key = k;
            try {
              take(this);
              done();
            } catch (e) {
              done(e as Error);
            }
          },
          (e: Error) => done(e),
        );
        return;
      }
      try {
        take(this);
        done();
      } catch (e) {
        done(e as Error);
      }
    },
    flush(done: TransformCallback) {
      done(ended && buf.length === 0 ? null : wrong());
    },
  });
}
