/** Kinds of mail-server failure, as the pages map them to texts. */
export type ErrorKind = 'auth' | 'network' | 'tls' | 'other';

/** The code of a password that this computer did not keep (no protection of secrets in an earlier run). */
export const NOPASSWORD = 'NOPASSWORD';

/**
 * The kind of a reason an account's failure is kept under: a certificate's fault is a `tls` failure, a password
 * not kept an `auth` one; a kind is its own.
 */
export const kindOfReason = (reason: string): string =>
  reason.startsWith('CERT_') ? 'tls' : reason === NOPASSWORD ? 'auth' : reason;

// The TLS library's verdicts on a server's certificate, by what the user is to be told.
const CERT_CODES: Record<string, string> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: 'CERT_UNTRUSTED',
  SELF_SIGNED_CERT_IN_CHAIN: 'CERT_UNTRUSTED',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'CERT_UNTRUSTED',
  UNABLE_TO_GET_ISSUER_CERT: 'CERT_UNTRUSTED',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'CERT_UNTRUSTED',
  CERT_UNTRUSTED: 'CERT_UNTRUSTED',
  CERT_REJECTED: 'CERT_UNTRUSTED',
  CERT_SIGNATURE_FAILURE: 'CERT_UNTRUSTED',
  INVALID_CA: 'CERT_UNTRUSTED',
  CERT_HAS_EXPIRED: 'CERT_EXPIRED',
  CERT_NOT_YET_VALID: 'CERT_EXPIRED',
  ERR_TLS_CERT_ALTNAME_INVALID: 'CERT_NAME',
  HOSTNAME_MISMATCH: 'CERT_NAME',
  // an error already sorted here keeps its verdict
  CERT_EXPIRED: 'CERT_EXPIRED',
  CERT_NAME: 'CERT_NAME',
};

/** What is wrong with the server's certificate (`CERT_UNTRUSTED`, `CERT_EXPIRED`, `CERT_NAME`), if that failed. */
export function certProblem(error: unknown): string | undefined {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (Object.hasOwn(CERT_CODES, code)) return CERT_CODES[code];
  const text = typeof e.message === 'string' ? e.message : '';
  if (/self[- ]signed|unable to (verify|get) (the first|issuer|local issuer)/i.test(text)) return 'CERT_UNTRUSTED';
  if (/certificate (has expired|is not yet valid)/i.test(text)) return 'CERT_EXPIRED';
  if (/does not match certificate's altnames/i.test(text)) return 'CERT_NAME';
  return undefined;
}

export interface AppErrorFields {
  code?: string;
  kind?: ErrorKind;
  stage?: 'imap' | 'smtp';
}

/** The one error type of the main process; every field but the message is optional. */
export class AppError extends Error {
  readonly code?: string;
  readonly kind?: ErrorKind;
  readonly stage?: 'imap' | 'smtp';

  constructor(message: string, fields: AppErrorFields = {}) {
    super(message);
    this.name = 'AppError';
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.kind !== undefined) this.kind = fields.kind;
    if (fields.stage !== undefined) this.stage = fields.stage;
  }
}

/** A stand-in for a service whose work has not been built yet: it fails, never pretends. */
export function notBuilt(what: string): never {
  throw new AppError(`${what} is not built yet`, { code: 'NOT_BUILT' });
}

/**
 * @public
 * An operation that stands in for one not built yet: every call answers a promise that fails with NOT_BUILT, so a
 * caller's `.catch` sees the failure as it would see the real operation's.
 */
export const notBuiltOp =
  (what: string) =>
  async (..._args: unknown[]): Promise<never> =>
    notBuilt(what);

/** The code of a call on a stored record (task, signature, template, event, scheduled message) that is not there. */
export const MISSING = 'MISSING';

/** What the program says, in its own words, for a failure of the system or a library; NAMETOOLONG has a page text. */
export function systemFailure(err: unknown): AppError {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENAMETOOLONG') return new AppError('file name too long', { code: 'NAMETOOLONG' });
  return new AppError('the system refused the operation');
}
