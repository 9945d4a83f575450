/*
 * Runs the updates page: it shows the state received through the `kdk` bridge and turns clicks
 * into calls on it. Most calls answer with a full UpdateStatus, which render draws from scratch,
 * and the same function handles the statuses that arrive as events. The page itself remembers only
 * whether the logo has been placed. Failures arrive as text with a code in it, which codeOf
 * extracts and errorText turns into a sentence. Language, product name and colours come from the
 * page's query string.
 */
import type { UpdateStatus } from '../../shared/records.ts';

interface Kdk {
  status(): Promise<UpdateStatus>;
  check(): Promise<UpdateStatus>;
  download(): Promise<UpdateStatus>;
  /**
   * Answers no status, so its button is handled apart from the others.
   */
  install(): Promise<true>;
  setAuto(on: boolean): Promise<UpdateStatus>;
  /**
   * `fn` gets all events by name; the page picks 'progress' and 'status' and listens for as long
   * as it lives.
   */
  on(fn: (name: string, value: unknown) => void): () => void;
}

const kdk = (window as unknown as { kdk: Kdk }).kdk;
const query = new URLSearchParams(location.search);
/**
 * Any other value, or none, gives the Arabic page.
 */
const en = query.get('lang') === 'en';
const L = (ar: string, english: string) => (en ? english : ar);
/**
 * The cast hides a missing element: a wrong id shows up only as an error where the result is first
 * used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

// The maker's group, as the end of its maker line names it.
const MAKER_GROUP = { ar: 'مجموعة كوفا', en: 'KOVA Group' };

/**
 * Each entry holds the Arabic text first, then the English. The key is the code up to its first
 * colon; a code without an entry gets the general sentence from errorText.
 */
const ERRORS: Record<string, [string, string]> = {
  OFFLINE: [
    'مفيش اتصال بالإنترنت أو الموقع مش متاح دلوقتي. هنحاول تاني بعدين.',
    'No internet connection, or the site is not reachable right now. We will try again later.',
  ],
  REDIRECT: [
    'موقع التحديثات بيحوّل الطلب لمكان تاني، فالبرنامج مش هيكمّل. هنحاول تاني بعدين.',
    'The update site redirected the request elsewhere, so the app will not continue. We will try again later.',
  ],
  NO_MANIFEST: ['لا يوجد ملف تحديث منشور بعد.', 'No update has been published yet.'],
  BAD_SIGNATURE: ['ملف التحديث غير موقّع من كوفا — تم تجاهله.', 'The update file is not signed by KOVA — ignored.'],
  HASH_MISMATCH: [
    'الملف اللي اتنزّل لا يطابق بصمته — اتحذف. جرّب تاني.',
    'The downloaded file does not match its fingerprint — deleted. Try again.',
  ],
  SIZE_MISMATCH: ['التنزيل لم يكتمل — جرّب تاني.', 'The download did not complete — try again.'],
  WINDOWS_ONLY: ['التثبيت التلقائي على ويندوز فقط.', 'Automatic install is Windows only.'],
  WRONG_KEY: [
    'ملف التحديث موقّع بمفتاح غير مفتاح هذا البرنامج — تم تجاهله.',
    'The update is signed with a key that is not this app’s — ignored.',
  ],
  CANCELLED: [
    'تم الإلغاء — النسخ الشغال مستمر. ثبّت التحديث بعد ما يخلص.',
    'Cancelled — the running backup continues. Install the update when it has finished.',
  ],
  STALLED: ['التنزيل وقف (مفيش بيانات من دقيقة). جرّب تاني.', 'The download stalled (no data for a minute). Try again.'],
  NETWORK: ['انقطع الاتصال أثناء التنزيل. جرّب تاني.', 'The connection dropped during the download. Try again.'],
  INSTALLER_FAILED: [
    'تعذّر تشغيل ملف التثبيت (ممكن برنامج الحماية منعه). البرنامج لسه شغال.',
    'The installer could not be started (security software may have blocked it). The app is still running.',
  ],
};

/**
 * Codes shown in the milder tone when they come inside a status. A rejected call is shown as 'bad'
 * whatever its code.
 */
const WARN = new Set(['OFFLINE', 'NO_MANIFEST', 'REDIRECT']);

/** The code in a failure's message survives whatever the channel put before it. */
function codeOf(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e ?? '');
  // The last "Error: " is taken because wrappers put theirs in front: "Error invoking remote
  // method 'x': Error: BUSY" gives "BUSY". Without one, the whole message serves as the code.
  const at = msg.lastIndexOf('Error: ');
  return at < 0 ? msg : msg.slice(at + 'Error: '.length);
}

function errorText(code: string, english = en): string {
  // Details after the colon are cut off for the lookup, so "INSTALLER_FAILED: EACCES" finds
  // INSTALLER_FAILED.
  const t = ERRORS[code.split(':')[0]];
  if (t) return english ? t[1] : t[0];
  // The full code stays visible, as in "Could not check for updates (HTTP_503)".
  return `${english ? 'Could not check for updates' : 'تعذّر التحقق من التحديثات'} (${code})`;
}

function sizeText(bytes: number): string {
  // Units of 1024: 1,572,864 bytes give "1.5 MB" and 512,000 give "500 KB".
  return bytes >= 1_048_576 ? `${(bytes / 1_048_576).toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`;
}

/** The note line; version and size parts stay left-to-right inside an Arabic sentence. */
function note(text: string | (string | { ltr: string })[], tone: 'good' | 'warn' | 'bad') {
  const n = $('note');
  const parts = typeof text === 'string' ? [text] : text;
  // Strings become text nodes and the spans use textContent, so markup in a version or error text
  // is shown as it is and not interpreted.
  n.replaceChildren(
    ...parts.map((p) => {
      if (typeof p === 'string') return p;
      const span = document.createElement('span');
      span.className = 'ltr';
      span.textContent = p.ltr;
      return span;
    }),
  );
  // Replaces the whole class, which also removes the tone of the note before.
  n.className = `note ${tone}`;
  n.hidden = false;
}

let shownLogo = false;

function render(s: UpdateStatus) {
  // The prefix has 22 characters, so a longer text has some image data after it. The logo is
  // placed once, since render runs again for each status.
  if (!shownLogo && typeof s.logo === 'string' && s.logo.startsWith('data:image/png;base64,') && s.logo.length > 22) {
    shownLogo = true;
    const img = document.createElement('img');
    img.src = s.logo;
    img.alt = 'KOVA';
    $('mark').replaceChildren(img);
  }
  const dash = (v: unknown) => (v === undefined || v === null || v === '' ? '—' : String(v));
  $('current').textContent = dash(s.current);
  $('latest').textContent = dash(s.latest);
  $('date').textContent = dash(s.date);
  // Setting `checked` from code fires no change event, so this does not call setAuto again.
  $<HTMLInputElement>('auto').checked = s.auto === true;
  const notes = s.notes ?? {};
  // `||` rather than `??`, so that empty notes in the page's language also fall back to the other
  // one.
  const text = (en ? notes.en || notes.ar : notes.ar || notes.en) ?? '';
  $('notes').textContent = text;
  $('notes-card').hidden = !(s.available && text);
  // With an update available exactly one of the two buttons shows: download until the file is
  // there, install after that. Without one, both are hidden.
  $('download').hidden = !(s.available && !s.downloaded);
  $('install').hidden = !(s.available && s.downloaded);
  // An error goes before everything else in the note, even when an update found earlier is still
  // available and its button stays visible.
  if (s.error) note(errorText(s.error), WARN.has(s.error) ? 'warn' : 'bad');
  else if (s.available)
    note(
      [
        L('فيه إصدار أحدث: ', 'A newer version is available: '),
        { ltr: String(s.latest) },
        ...(s.size ? [' — ', { ltr: sizeText(s.size) }] : []),
      ],
      'good',
    );
  else if (s.latest) note(L('عندك أحدث إصدار.', 'You have the latest version.'), 'good');
  else $('note').hidden = true;
  const a = s.about;
  $('a-version').textContent = dash(a?.version);
  $('a-kind').textContent = a
    ? a.mode === 'installed'
      ? L('مثبّت', 'Installed')
      : L('نسخة محمولة', 'Portable copy')
    : '—';
  $('a-where').textContent = dash(a?.exePath);
}

function showProgress(p: { done: number; total: number }) {
  $('bar').hidden = false;
  // A total of 0 gives 0% instead of a division by zero, and the value is capped at 100. With
  // 3,145,728 of 12,582,912 bytes the line reads "3.0 MB / 12.0 MB — 25%".
  const pct = p.total > 0 ? Math.min(100, (p.done / p.total) * 100) : 0;
  $('fill').style.width = `${pct}%`;
  // Rounded down, so 100% appears only when all bytes are in.
  $('bar-text').textContent = `${sizeText(p.done)} / ${sizeText(p.total)} — ${Math.floor(pct)}%`;
}

/** A button that runs a call: disabled with its busy label meanwhile; a failure shows in the note line. */
async function press(id: string, busy: string, idle: string, run: () => Promise<UpdateStatus>) {
  const b = $<HTMLButtonElement>(id);
  b.disabled = true;
  b.textContent = busy;
  try {
    // A failure the bridge reports inside the status goes through render and its tones; only a
    // rejected call reaches the catch.
    render(await run());
  } catch (e) {
    note(errorText(codeOf(e)), 'bad');
  } finally {
    // Runs after success and failure alike, so the button can be used again either way.
    b.disabled = false;
    b.textContent = idle;
  }
}

function setUp() {
  document.documentElement.lang = en ? 'en' : 'ar';
  // Direction follows the language, so the Arabic page runs right to left.
  document.documentElement.dir = en ? 'ltr' : 'rtl';
  for (const name of ['band1', 'band2', 'accent', 'gold']) {
    const v = query.get(name) ?? '';
    // Only a six-digit hex colour from the query is put into the style; with anything else the
    // property is not set here.
    if (/^#[0-9a-f]{6}$/i.test(v)) document.documentElement.style.setProperty(`--${name}`, v);
  }
  const product = query.get(en ? 'en' : 'ar') ?? '';
  document.title = `${L('التحديثات — ', 'Updates — ')}${product}`;
  $('product').textContent = product;
  $('byline').textContent = `${L('التحديثات — من ', 'Updates — by ')}${en ? MAKER_GROUP.en : MAKER_GROUP.ar}`;
  const labels: Record<string, [string, string]> = {
    'l-current': ['الإصدار الحالي', 'Current version'],
    'l-latest': ['الأحدث', 'Latest'],
    'l-date': ['تاريخ الإصدار', 'Released'],
    'l-notes': ['الجديد في هذا الإصدار', 'What is new'],
    'l-auto': [
      'تحقق تلقائيًا مرة كل يوم (التثبيت دايمًا بموافقتك)',
      'Check automatically once a day (installing always needs your click)',
    ],
    'l-about': ['النسخة الشغالة الآن', 'The copy running now'],
    'l-version': ['الإصدار', 'Version'],
    'l-kind': ['النوع', 'Kind'],
    'l-where': ['المكان', 'Location'],
    check: ['تحقق الآن', 'Check now'],
    download: ['نزّل التحديث', 'Download the update'],
    install: ['ثبّت وأعد التشغيل', 'Install and restart'],
  };
  for (const [id, [ar, english]] of Object.entries(labels)) $(id).textContent = L(ar, english);

  // Kept as a function because both the button and the first load use it.
  const check = () => press('check', L('جارٍ التحقق…', 'Checking…'), L('تحقق الآن', 'Check now'), () => kdk.check());
  $('check').addEventListener('click', () => void check());
  $('download').addEventListener('click', () => {
    void press('download', L('جارٍ التنزيل…', 'Downloading…'), L('نزّل التحديث', 'Download the update'), () =>
      kdk.download(),
    );
  });
  $('install').addEventListener('click', async () => {
    const b = $<HTMLButtonElement>('install');
    // Stays disabled after a successful start, as the app is about to close; only a failure
    // enables it again.
    b.disabled = true;
    note(
      L(
        'جارٍ تشغيل المثبّت… البرنامج هيتقفل ويفتح الإصدار الجديد.',
        'Starting the installer… the app will close and open the new version.',
      ),
      'good',
    );
    try {
      await kdk.install();
    } catch (e) {
      b.disabled = false;
      note(errorText(codeOf(e)), 'bad');
    }
  });
  $<HTMLInputElement>('auto').addEventListener('change', async (ev) => {
    try {
      // Draws the status that comes back, so the box shows the stored setting.
      render(await kdk.setAuto((ev.target as HTMLInputElement).checked));
    } catch (e) {
      note(errorText(codeOf(e)), 'bad');
    }
  });
  // Registered before the first status is asked for, so an event that arrives in between is not
  // missed.
  kdk.on((name, value) => {
    if (name === 'progress') showProgress(value as { done: number; total: number });
    else if (name === 'status') render(value as UpdateStatus);
  });
  kdk.status().then(
    (s) => {
      render(s);
      // A status without a check time means that no check has been made yet, so the page starts
      // one itself.
      if (!s.at) void check();
    },
    () => {},
  );
}

// Without the bridge nothing is set up, since the buttons would have nothing to call.
if (typeof window !== 'undefined' && (window as unknown as { kdk?: Kdk }).kdk) setUp();
