// The sign-in guides of the wizard and the Help screen, built in the program's language when shown.
import { GUIDE_LINKS } from '../../shared/guide-links.ts';
import { call, html, L, toast } from '../ui/index.ts';

/**
 * Texts of one guide, already in the language of the moment. The optional parts decide what Guide
 * draws: a missing link, note or link2 leaves no empty element behind.
 */
interface GuideText {
  title: string;
  lead: string;
  /**
   * Drawn as an ordered list, so the array order is the order the user follows and the numbers
   * come from the list, not from the texts.
   */
  steps: string[];
  link?: { url: string; label: string };
  note?: string;
  /**
   * Drawn after the note, while the first link comes right after the steps.
   */
  link2?: { url: string; label: string };
}

// Latin names inside Arabic text are isolated, so brackets and stops after them keep their place.
const iso = (latin: string) => `\u2068${latin}\u2069`;

/**
 * A function and not a constant, so that the name is looked up each time a guide is built and
 * follows a change of language.
 */
const KOVA = () => L('«كوفا إيميلات»', '«KOVA Zezazu»');

/**
 * Keyed by account type. Each entry is a function because L picks the language when it runs; plain
 * objects would freeze the texts in the language set when the module loaded. The `custom` entry
 * must stay, since Guide falls back to it for an id that has no entry here.
 */
const GUIDES: Record<string, () => GuideText> = {
  // Each step is one L call holding both languages, so a step added or removed changes both lists
  // together. The button names quoted in the steps, such as Sign in, have to match the labels the
  // wizard draws.
  gmail: () => ({
    title: L('جيميل', 'Gmail'),
    lead: L(
      'جيميل بيدخل بـ«كلمة سر التطبيق»: كلمة سر بتعملها من صفحة حساب جوجل للبرنامج ده بس، مش كلمة سر حسابك. ولازم يكون «التحقق بخطوتين» شغّال.',
      'Gmail signs in with an «app password»: one you make on your Google Account page for this program alone — not your account password. 2-Step Verification must be on.',
    ),
    steps: [
      L(
        'شغّل «التحقق بخطوتين» لو مش شغّال (حساب جوجل، الأمان، التحقق بخطوتين).',
        'Turn on 2-Step Verification if it is off (Google Account, Security, 2-Step Verification).',
      ),
      L(
        'افتح صفحة كلمات مرور التطبيقات من الرابط اللي تحت، وادخل بحساب جيميل بتاعك.',
        'Open the app passwords page with the link below and sign in with your Gmail account.',
      ),
      L(`سمّي التطبيق ${KOVA()} ودوس «إنشاء».`, `Name the app ${KOVA()} and click Create.`),
      L(
        'جوجل هيظهرلك كلمة سر من ١٦ حرف: انسخها من غير المسافات، والزقها هنا مع إيميل جيميل ودوس «دخول».',
        'Google shows a password of 16 letters: copy it without the spaces, paste it here with your Gmail address and click Sign in.',
      ),
    ],
    link: { url: GUIDE_LINKS.gmail, label: L('افتح صفحة كلمات مرور التطبيقات', 'Open app passwords') },
    note: L(
      'حسابات الشركات على Google Workspace بتدخل بنفس الطريقة لو المسؤول عندكم سامح بكلمات سر التطبيقات. وتقدر تلغي كلمة سر التطبيق في أي وقت من نفس الصفحة.',
      'Company accounts on Google Workspace sign in the same way when their administrator allows app passwords. You can revoke an app password at any time on the same page.',
    ),
  }),
  // Carries no note, so the link button is the last thing drawn for this type.
  yahoo: () => ({
    title: L('ياهو', 'Yahoo'),
    lead: L(
      'ياهو محتاج «كلمة سر التطبيق» بتعملها من صفحة ياهو نفسها، مش كلمة سر حسابك.',
      'Yahoo needs an «app password» made on Yahoo’s own page — not your account password.',
    ),
    steps: [
      L(
        'افتح صفحة ياهو من الرابط اللي تحت (أو من «معلومات الحساب»، «أمان الحساب»).',
        'Open Yahoo’s page with the link below (or Account info, Account security).',
      ),
      L(
        'دوّر على «كلمات سر التطبيقات» واختار «إنشاء كلمة سر للتطبيق».',
        'Find App passwords and choose Generate app password.',
      ),
      L(`سمّيها ${KOVA()} ودوس «إنشاء».`, `Name it ${KOVA()} and generate it.`),
      L(
        'ياهو هيظهرلك كلمة سر من ١٦ حرف: انسخها، والزقها هنا ودوس «دخول».',
        'Yahoo shows a password of 16 letters: copy it, paste it here and click Sign in.',
      ),
    ],
    link: { url: GUIDE_LINKS.yahoo, label: L('افتح صفحة ياهو', 'Open Yahoo’s page') },
  }),
  // The password pattern with hyphens is shown because it differs from the Gmail guide, where the
  // user is told to leave the spaces out when copying.
  icloud: () => ({
    title: L('آي كلاود', 'iCloud'),
    lead: L(
      'آي كلاود محتاج «كلمة سر خاصة بالتطبيق» من صفحة حساب آبل، ولازم يكون التحقق بعاملين شغّال.',
      'iCloud needs an app-specific password from the Apple Account page; two-factor authentication must be on.',
    ),
    steps: [
      L('افتح صفحة حساب آبل من الرابط وادخل بحسابك.', 'Open the Apple Account page with the link and sign in.'),
      L(
        'روح على «تسجيل الدخول والأمان»، وبعدين «كلمات السر الخاصة بالتطبيقات».',
        'Go to Sign-In and Security, then App-Specific Passwords.',
      ),
      L(`اعمل واحدة وسمّيها ${KOVA()}.`, `Generate one named ${KOVA()}.`),
      L(
        'انسخ كلمة السر (شكلها xxxx-xxxx-xxxx-xxxx)، والزقها هنا، واستخدم إيميل آي كلاود بتاعك.',
        'Copy the password (it looks like xxxx-xxxx-xxxx-xxxx), paste it here, and use your iCloud address.',
      ),
    ],
    link: { url: GUIDE_LINKS.icloud, label: L('افتح صفحة حساب آبل', 'Open Apple Account') },
  }),
  // Also the guide for ids without an entry of their own. It has no link, as there is no single
  // provider page to open. The ports it names, 993 and 465 with SSL, are the same ones the wizard
  // starts its server fields with, so a change to one belongs in the other. Only the Arabic text
  // wraps the panel names in iso, as they would otherwise disturb the order of the brackets around
  // them.
  custom: () => ({
    title: L('إيميل الشركة (على دومينك)', 'Company e-mail (your domain)'),
    lead: L(
      'اكتب الإيميل بس، والبرنامج بيعرف إعدادات السيرفر لوحده (من الدومين، ومن قاعدة بيانات موزيلا، ومن سجلات الدومين). ولو شركتك على Google Workspace بتدخل بكلمة سر التطبيق زي جيميل.',
      'Type the address only; the program finds the server settings by itself (from the domain, Mozilla’s database and the domain records). A company on Google Workspace signs in with an app password, as for Gmail.',
    ),
    steps: [
      L('اكتب إيميل الشركة ودوس «التالي».', 'Type the company address and click Next.'),
      L(
        'لما يظهر «اتعرفت الإعدادات»، اكتب كلمة سر الإيميل ودوس «دخول».',
        'When “Settings found” shows, type the mailbox password and click Sign in.',
      ),
      L(
        `لو ماتعرفتش، دوس «إعدادات يدوية» واكتب اللي الدعم الفني في شركتك يديهولك (أو اللي ظاهر في لوحة الاستضافة ${iso('cPanel')} تحت ${iso('Email Accounts')} وبعدين ${iso('Connect Devices')}).`,
        'When nothing is found, click Manual settings and type what your company’s IT support gives you (or what the hosting panel, cPanel, shows under Email Accounts, Connect Devices).',
      ),
      L(
        'دول: خادم الوارد (IMAP) ومنفذه، غالبًا ٩٩٣ مع SSL، وخادم الصادر (SMTP) ومنفذه، غالبًا ٤٦٥ مع SSL أو ٥٨٧ مع STARTTLS، واسم المستخدم، غالبًا الإيميل كله.',
        'Those are the incoming server (IMAP) and its port, usually 993 with SSL; the outgoing server (SMTP) and its port, usually 465 with SSL or 587 with STARTTLS; and the user name, usually the full address.',
      ),
    ],
  }),
};

/**
 * Opens a provider page in the browser, saying so at once (the browser can take a while to come up); when that is
 * refused the address shows, so it can be typed.
 */
function openLink(url: string) {
  toast(L('بنفتح الصفحة في المتصفح…', 'Opening the page in your browser…'), 'info', 3000);
  // Only a rejected call shows this second message; success adds nothing to the first. The address
  // goes in as a value of the template, so it appears as text, and the left-to-right span keeps
  // its parts in order inside an Arabic screen.
  call('link:open', url).catch(() => toast(html`<span class="ltr" dir="ltr">${url}</span>`, 'info'));
}

/**
 * The click handler and the `data-link` attribute take the same address, so the attribute tells
 * which page a button opens. With `type="button"` it does not submit a form it may stand in.
 */
function GuideLink({ link }: { link: { url: string; label: string } }) {
  return html`<p class="guide-link">
    <button type="button" class="wiz-link" data-link=${link.url} onClick=${() => openLink(link.url)}>${link.label}</button>
  </p>`;
}

/** One guide; the compact form (inside the sign-in step) leaves out its title. */
export function Guide({ id, compact = false }: { id: string; compact?: boolean }) {
  // Object.hasOwn looks at the table's own keys only, so an id such as `toString` cannot pick up
  // an inherited function. Both an empty id and `outlook` end up as `custom`.
  const key = Object.hasOwn(GUIDES, id) ? id : 'custom';
  // Built anew on each render, which is what lets an open guide change its language.
  const g = GUIDES[key]();
  // `data-guide` holds the key after the fallback, not the id passed in: for `outlook` it reads
  // `custom`. Parts that come out as false or undefined draw nothing.
  return html`<div class=${`guide${compact ? ' compact' : ''}`} data-guide=${key}>
    ${!compact && html`<h3 class="guide-title">${g.title}</h3>`}
    <p class="guide-lead">${g.lead}</p>
    <ol class="guide-steps">${g.steps.map((s) => html`<li>${s}</li>`)}</ol>
    ${g.link && html`<${GuideLink} link=${g.link} />`}
    ${g.note && html`<p class="guide-note">${g.note}</p>`}
    ${g.link2 && html`<${GuideLink} link=${g.link2} />`}
  </div>`;
}
