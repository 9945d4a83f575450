// About: the product and its version with an update check, where it is installed, what it offers, the maker's
// contact card and the release notes.
import { MAKER_CONTACT } from '../../shared/maker-contact.ts';
import type { ViewContext } from '../ui/context.ts';
import { Button } from '../ui/controls.ts';
import { ar, CREDIT, call, errText, html, Icon, L, toast, useState } from '../ui/index.ts';
import { dataRow } from './settings-text.ts';
import { protectionOf } from './wizard-logic.ts';

/**
 * Both fields may be missing. The check reads `available` first and `error` second; an answer with
 * neither counts as being up to date.
 */
interface CheckAnswer {
  available?: boolean;
  error?: string | null;
}

// A decorative 5 by 5 pattern in the look of a QR code; not a code.
const PATTERN = [1, 1, 0, 1, 1, 1, 0, 1, 0, 1, 0, 1, 2, 1, 0, 1, 0, 1, 1, 0, 1, 1, 0, 1, 1];

/**
 * The release notes, newest first, one string per paragraph. They are built on each call so that L
 * runs at drawing time; a module constant would run it once at load. AboutView calls this while
 * the notes are open, and a new release goes in as another L pair at the front.
 */
function notes(): string[] {
  return [
    L(
      `${ar('1.1.2')}: رمز التحقق اللي على تقارير PDF بقى بيتسجّل على موقع كوفا، فاللي يصوّره يلاقيه «متسجّل من نسخة من البرنامج»، وتقدر تقفل ده من الإعدادات. ${ar('1.1.1')}: شاشة التقارير الجديدة: الإيميلات اللي وصلت واللي اترد عليها، ومتوسط وقت الرد، وأكتر الأيام والساعات زحمة، وأكتر الناس اللي بتبعتلك، والإيميلات اللي مستنية رد، لأي فترة بالتاريخ الميلادي والهجري، مع تقرير PDF بهوية كوفا وعليه رمز تحقق، وملف Excel. وفي الوارد تبويب لكل حساب بلونه وفولدراته والبحث فيه، وتبويب لكل الحسابات مع بعض؛ والرسايل متقسّمة النهارده وامبارح والأسبوع ده وأقدم؛ وأي رسالة تفتح في نافذة لوحدها بدبل كليك؛ والمرفقات فوق الرسالة؛ والتقارير بتعدّ بوقت وصول الرسالة.`,
      '1.1.2: the verification code of PDF reports is now registered with the KOVA site, so that a scan shows «registered by a copy of the app»; you can turn this off in Settings. 1.1.1: the new Reports screen — mail received and answered, average reply time, busiest days and hours, top senders and mail waiting for a reply, for any period in Gregorian and Hijri dates, with a branded PDF carrying a verification code, and an Excel workbook. In the inbox a tab per account with its colour, folders and search, plus an all-accounts tab; messages grouped into today, yesterday, this week and older; any message in a window of its own by a double click; attachments above the message; reports count by the time a message arrived.',
    ),
    L(
      `${ar('1.0.0')}: أول إصدار، والنسخة الجديدة من «كوفا ميل باك أب»: برنامج بريد كامل بوارد موحّد وتنسيق وتوقيعات وجدولة وتقويم هجري، والنسخ الاحتياطي جوّاه؛ والنسخ القديمة بتكمّل من غير ما تحمّل تاني.`,
      '1.0.0: the first release, the new version of «KOVA Mail Backup»: a full mail program with a unified inbox, formatting, signatures, scheduling and the Hijri calendar, with the backup built in; old backups continue without downloading again.',
    ),
  ];
}

/**
 * Draws the whole About screen from ctx.info and two pieces of state: the last answer of an update
 * check, and whether the release notes are unfolded. Neither outlives the view, so coming back to
 * the screen starts with no answer and the notes closed.
 */
export function AboutView({ ctx }: { ctx: ViewContext }) {
  const [checked, setChecked] = useState<CheckAnswer | null>(null);
  const [notesOpen, setNotesOpen] = useState(false);
  // The about record may be absent. The empty object then leaves exePath undefined, and the
  // location row further down is skipped instead of the drawing failing.
  const about = (ctx.info.about ?? {}) as { exePath?: string };
  const site = MAKER_CONTACT.site;

  // Asks the main process for an update and tells the result in a toast. There are two ways to
  // fail: a rejected call ends in the catch, while an answer that carries `error` arrives normally
  // and is handled after it.
  async function check() {
    let answer: CheckAnswer;
    try {
      answer = await call('update:check');
    } catch (e) {
      // The NOT_BUILT code separates a build that has no update check from a check that failed
      // this time, so each gets its own words. The optional chaining covers a rejection with null
      // or undefined.
      const missing = (e as { code?: string })?.code === 'NOT_BUILT';
      toast(
        missing
          ? L('التحقق من التحديثات مش متاح في النسخة دي لسه', 'Update checks are not available in this build yet')
          : L('مقدرناش نتحقق دلوقتي', 'Could not check now'),
        'bad',
      );
      // Leaving here keeps `checked` as it was, so a failed attempt does not wipe the answer of an
      // earlier one. It also guarantees that `answer` is assigned for the code below.
      return;
    }
    // Stored before the toasts because the version row is drawn from it: an answer with
    // `available` true turns that row to "update available".
    setChecked(answer);
    // An available update is opened straight away, without a second click. The call is not awaited
    // and stands outside the try above, so it needs its own catch to report a failure.
    if (answer?.available) call('update:open').catch((e) => toast(errText(e), 'bad'));
    else if (answer?.error)
      toast(L('مقدرناش نوصل لموقع كوفا دلوقتي — جرّب بعدين', `Could not reach ${site} — try later`), 'bad');
    else toast(L('عندك أحدث نسخة', 'You have the latest version'), 'ok');
  }

  // Label and value pairs for the program card. Values are `unknown` because some are plain
  // strings and others are drawn markup; the template takes both. The array is made anew at each
  // drawing, which matters for the push below: on a shared array, every redraw would add another
  // location row.
  const rows: [string, unknown][] = [
    [L('المنتج', 'Product'), L('كوفا إيميلات', 'KOVA Zezazu')],
    [
      L('الإصدار', 'Version'),
      html`<span class="ltr" dir="ltr">${ctx.info.version}</span> · <span data-update-state>${
        checked?.available ? L('فيه تحديث', 'update available') : L('أحدث نسخة', 'up to date')
      }</span>`,
    ],
    [
      L('يدعم', 'Supports'),
      L('جيميل، ياهو، آي كلاود، وإيميل الشركة على دومينك', 'Gmail, Yahoo, iCloud and company e-mail on your domain'),
    ],
    [
      L('يشمل', 'Includes'),
      L(
        'الوارد الموحّد · تنسيق كامل · توقيعات · جدولة · تقويم ميلادي وهجري · نسخ احتياطي',
        'Unified inbox · full formatting · signatures · scheduling · Gregorian & Hijri calendar · backup',
      ),
    ],
    [L('البيانات', 'Data'), dataRow(protectionOf(ctx.info))],
    [L('التحديث', 'Updates'), L('تلقائي من جوه البرنامج', 'From inside the program')],
  ];
  // The location row comes last, and is left out when no path is known or when ctx.info.test is
  // set, so a test run does not show the path of its own program file.
  if (about.exePath && !ctx.info.test) {
    rows.push([
      L('المكان', 'Location'),
      html`<small class="ltr about-path" dir="ltr" data-location>${about.exePath}</small>`,
    ]);
  }

  // In the sample pattern, 2 is tested before plain truth, since 2 is truthy too and would
  // otherwise get the class for 1. The cell at index 12, the middle of the 25, is the 2 and gets
  // "g"; a 1 gets "d" and a 0 gets no class. If the chat link cannot be opened, its address is
  // shown in an info toast, so the reader still has it. While notesOpen is false its expression
  // gives false, which draws nothing.
  return html`<section class="panel about" data-screen="about">
    <div class="about-band">
      <div class="about-mark">
        <span class="about-ring">K</span>
        <span class="about-word"><span>KO</span><span class="gold">VA</span></span>
        <small>${L('إيميلات', 'Zezazu')}</small>
      </div>
      <div class="about-titles">
        <h1>${L('كوفا إيميلات', 'KOVA Zezazu')}</h1>
        <p>${L('الإصدار ', 'Version ')}<span class="ltr" dir="ltr" data-version>${ctx.info.version}</span>${L(' — من منتجات كوفا', ' — a KOVA product')}</p>
        <div class="about-pills">
          <span class="pill ok">${L('بياناتك على جهازك بس — مفيش حاجة بتترفع لسيرفر حد', 'Your data stays on your PC — nothing is uploaded to anyone')}</span>
          <span class="pill info">${L('كل تقرير عليه رمز تحقق يفتح على', 'Every report carries a QR that opens on')} <span class="ltr" dir="ltr">${site}</span></span>
        </div>
      </div>
    </div>
    <div class="about-cards">
      <section class="card" data-card="maker">
        <h2>${L('التصميم والتطوير', 'Design & development')}</h2>
        <p>${CREDIT()}</p>
        <div class="about-contact">
          <${Button} tone="navy" small data-act="chat"
            onClick=${() => call('link:open', MAKER_CONTACT.chat).catch(() => toast(MAKER_CONTACT.chat, 'info'))}>
            ${L('تواصل عبر واتساب', 'Contact on WhatsApp')}
          <//>
          <span class="ltr" dir="ltr">${MAKER_CONTACT.phone}</span>
        </div>
      </section>
      <section class="card" data-card="program">
        <h2>${L('عن البرنامج', 'About the program')}</h2>
        <dl class="about-rows">
          ${rows.map(([k, v]) => html`<div><dt>${k}</dt><dd>${v}</dd></div>`)}
        </dl>
      </section>
      <section class="card" data-card="reports">
        <h2>${L('التقارير والتحقق', 'Reports & verification')}</h2>
        <p>${L(
          'أي تقرير بيطلع من البرنامج بهوية كوفا، وعليه رمز QR. أي حد يصوّره يفتح صفحة التحقق على موقع كوفا ويتأكد إن التقرير أصلي ومتعدّلش.',
          'Every report carries the KOVA identity and a QR code. Anyone can scan it to open the verification page on the KOVA site.',
        )}</p>
        <div class="about-sample">
          <div class="about-qr" aria-hidden="true">${PATTERN.map((c) => html`<i class=${c === 2 ? 'g' : c ? 'd' : ''}></i>`)}</div>
          <div>
            <b>${L('تقرير النسخ الاحتياطي', 'Backup report')}</b>
            <small class="ltr" dir="ltr">${site}/verify</small>
            <small class="about-valid">${L('تقرير أصلي · صحيح', 'Genuine · valid')}</small>
          </div>
        </div>
        <div class="about-actions">
          <${Button} tone="primary" small data-act="check" onClick=${() => void check()}>
            <${Icon} name="refresh" size=${14} /> ${L('تحقق من تحديث', 'Check for updates')}
          <//>
          <${Button} small data-act="notes" aria-expanded=${notesOpen} onClick=${() => setNotesOpen(!notesOpen)}>
            ${L('ما الجديد', "What's new")}
          <//>
        </div>
        ${notesOpen && html`<div class="about-notes" data-notes>${notes().map((n) => html`<p>${n}</p>`)}</div>`}
      </section>
    </div>
  </section>`;
}
