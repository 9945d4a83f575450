// The one table that turns a failed call into plain words.
import { L } from './lang.ts';

/**
 * Kinds and codes share this one set of keys, so a new key must not clash with either. Case
 * counts: `password` reports a wrong password, `PASSWORD` asks for one. Each pair is Arabic first,
 * then English, the order in which errText hands it to L. A new code that arrives with a kind
 * listed here stays hidden behind the kind's text unless it is also added to SHARPER.
 */
const TEXTS: Record<string, [string, string]> = {
  auth: [
    'الإيميل أو كلمة السر مش صح (أو محتاج كلمة سر التطبيق).',
    'Wrong e-mail or password (or an app password is needed).',
  ],
  REAUTH: ['الحساب محتاج تسجيل دخول من جديد.', 'This account needs you to sign in again.'],
  network: [
    'مفيش اتصال بالسيرفر — اتأكد من الإنترنت واسم السيرفر.',
    'Cannot reach the server — check the internet and the server name.',
  ],
  tls: [
    'الاتصال الآمن بالسيرفر فشل — اتأكد من نوع التشفير ورقم البورت.',
    'The secure connection to the server failed — check the encryption type and the port.',
  ],
  // What is wrong with the server's certificate, where the main process could tell.
  CERT_UNTRUSTED: [
    'شهادة الأمان بتاعة السيرفر مش موثوقة: السيرفر عاملها لنفسه أو من جهة الجهاز مايعرفهاش.',
    "The server's security certificate is not trusted: it is self-signed or from an issuer this computer does not know.",
  ],
  CERT_EXPIRED: [
    'شهادة الأمان بتاعة السيرفر منتهية (أو تاريخها لسه مابدأش) — اتأكد من تاريخ الجهاز أو كلّم الدعم الفني.',
    "The server's security certificate has expired (or is not valid yet) — check this computer's date or ask your IT support.",
  ],
  CERT_NAME: [
    'شهادة الأمان بتاعة السيرفر مش مطابقة لاسمه.',
    "The server's security certificate does not match its name.",
  ],
  NOPASSWORD: [
    'كلمة السر بتاعة الحساب ده ماتحفظتش على الجهاز (مفيش خزنة كلمات سر في النظام) — اكتبها تاني من «تعديل» في الإعدادات.',
    "This account's password was not kept on this computer (the system has no keyring) — enter it again under Edit in Settings.",
  ],
  EXISTS: ['الحساب ده متضاف بالفعل.', 'This account is already added.'],
  NOCLIENT: ['طريقة الدخول دي مش متاحة في النسخة دي.', 'This sign-in method is not available in this version.'],
  UNSUPPORTED: [
    'الإيميل ده مش مدعوم في النسخة دي: السيرفر بتاعه مش بيقبل الدخول بكلمة السر من برامج البريد.',
    'This address is not supported in this version: its server does not accept a password from mail programs.',
  ],
  DENIED: ['تم إلغاء تسجيل الدخول.', 'Sign-in was cancelled.'],
  TIMEOUT: ['خلص الوقت ومحصلش تسجيل دخول. جرّب تاني.', 'Sign-in timed out. Try again.'],
  NOTFOUND: [
    'معرفناش إعدادات السيرفر لوحدنا — اكتبها يدوي أو اطلبها من الدعم الفني في شركتك.',
    'Could not find the server settings — enter them manually or ask your IT support.',
  ],
  EMAIL: ['اكتب الإيميل صح.', 'Enter a valid e-mail address.'],
  RCPT: ['اكتب إيميل واحد على الأقل في «إلى».', 'Add at least one recipient.'],
  BUSY: [
    'فيه نسخ أو استرجاع شغال دلوقتي — استنى لما يخلص.',
    'A backup or restore is running — wait until it finishes.',
  ],
  password: ['كلمة السر غلط أو الملف متغيّر.', 'Wrong password or the file was changed.'],
  PASSWORD: ['اكتب كلمة سر النسخة المتشفّرة.', 'Enter the password of the encrypted backup.'],
  UNSAFE_DIR: [
    'المجلد ده جوه مجلد البرنامج — اختار مجلد تاني.',
    'That folder is inside the program folder — choose another.',
  ],
  TOOBIG: ['الصورة أكبر من ٥ ميجا.', 'The image is larger than 5 MB.'],
  ATTACHMENT: ['ملف مرفق اتمسح من مكانه.', 'An attached file was removed.'],
  GONE: ['الرسالة مش موجودة على السيرفر.', 'The message is no longer on the server.'],
  MISSING: ['الحاجة دي مبقتش موجودة — يمكن اتمسحت.', 'This item no longer exists — it may have been deleted.'],
  NAMETOOLONG: [
    'اسم الملف أو مكانه أطول من اللي الجهاز يقبله.',
    'The file name or its folder is too long for this computer.',
  ],
  MAYBE_SENT: [
    'السيرفر ماردّش بعد ما الرسالة وصلته — ممكن تكون اتبعتت. ماتبعتهاش تاني، البرنامج هيتأكد ويقولك.',
    'The server did not answer once the message reached it — it may have been sent. Do not send it again; the program checks and tells you.',
  ],
  // The backup folder's own failures: the same codes from the program's checks and from the backup engine.
  diskfull: [
    'المساحة خلصت على القرص ده — فضّي مكان أو اختار مجلد تاني.',
    'The disk is full — free some space or choose another folder.',
  ],
  readonly: ['المجلد ده للقراءة بس ومينفعش نكتب فيه — اختار مجلد تاني.', 'That folder is read-only — choose another.'],
  forbidden: [
    'مش مسموح للبرنامج يكتب في المجلد ده — اختار مجلد تاني.',
    'The program is not allowed to write to that folder — choose another.',
  ],
  nofolder: [
    'المجلد ده مش موجود — يمكن الهارد اتشال؟ اختار المجلد تاني.',
    'That folder is missing — was the drive removed? Choose the folder again.',
  ],
  SOURCE: ['النسخة دي مش موجودة في مكانها — اختارها تاني.', 'That backup is no longer where it was — choose it again.'],
  NO_ENGINE: [
    'برنامج النسخ الاحتياطي مش موجود — نزّل البرنامج تاني.',
    'The backup program is missing — install the program again.',
  ],
};

/**
 * Kept out of TEXTS so that a failed lookup gives undefined and errText can go on to the next one;
 * it is reached when neither kind nor code has a text.
 */
const GENERAL: [string, string] = ['حصلت مشكلة. جرّب تاني.', 'Something went wrong. Try again.'];

/**
 * The own-key test matters because a plain object inherits names: a code of `constructor` would
 * otherwise find a function, and unpacking that as a pair in errText would throw. A key that is
 * not a string counts as not found.
 */
const pick = (key: unknown) => (typeof key === 'string' && Object.hasOwn(TEXTS, key) ? TEXTS[key] : undefined);

// Codes that say more than their kind: the certificate's fault of a `tls` failure, a password never kept of an
// `auth` one.
const SHARPER = new Set(['CERT_UNTRUSTED', 'CERT_EXPIRED', 'CERT_NAME', 'NOPASSWORD']);

/**
 * Plain words for a failure: its kind first, then its code, else the general text; a code that says more than its
 * kind comes before it. Never throws.
 */
export function errText(err: unknown): string {
  // The truth test comes first because typeof null is 'object' too. Null, undefined or a thrown
  // string becomes an empty object, whose kind and code are undefined, so the lookups below miss
  // and the general text is used.
  const e = (err && typeof err === 'object' ? err : {}) as { kind?: unknown; code?: unknown };
  // Just the code is tried against SHARPER. With kind `tls`, CERT_NAME gives the certificate's own
  // text, while ECONNRESET leaves this undefined and the `tls` text is used. A certificate code
  // stored as the kind needs no help here, since the lookup of kinds finds it.
  const sharp = typeof e.code === 'string' && SHARPER.has(e.code) ? pick(e.code) : undefined;
  // The order of these lookups is the rule of precedence. `{ kind: 'auth', code: 'REAUTH' }` stops
  // at the kind; `{ kind: 'other', code: 'GONE' }` misses on the kind, which has no entry, and
  // takes the text of the code. GENERAL closes the chain, so there is always a pair to unpack.
  const [a, b] = sharp ?? pick(e.kind) ?? pick(e.code) ?? GENERAL;
  // The language is chosen at each call, so a text already returned does not follow a later
  // switch.
  return L(a, b);
}
