// Help: what happens with each kind of account, step by step, and how the program keeps the user safe.
import type { ViewContext } from '../ui/context.ts';
import { Button } from '../ui/controls.ts';
import { html, Icon, L } from '../ui/index.ts';
import { MAIL_KEYS } from './list-keys.ts';
import { Guide } from './wizard-guides.ts';
import { keptText, protectionOf } from './wizard-logic.ts';

/**
 * Both languages are stored side by side because the tables are constants built once at load;
 * choosing between them has to wait until a render. The entries of MAIL_KEYS have the same shape,
 * so one function draws both sources.
 */
type KeyLine = { keys: string; ar: string; en: string };

/** The keys of the other screens, after the mail screen's. */
const OTHER_KEYS: readonly [[string, string], readonly KeyLine[]][] = [
  [
    ['التقويم', 'Calendar'],
    [
      { keys: '← → ↑ ↓', ar: 'تتنقل بين الأيام والأسابيع', en: 'Move by a day or a week' },
      { keys: 'Page Up / Page Down', ar: 'اللي فات / الجاي', en: 'Previous / next' },
      { keys: 'Enter', ar: 'تفتح اليوم', en: 'Open the day' },
    ],
  ],
  [
    ['النوافذ الصغيرة', 'Dialogs'],
    [
      { keys: 'Tab', ar: 'تتنقل جوه النافذة بس', en: 'Move inside the dialog only' },
      { keys: 'Enter', ar: 'تنفّذ الزرار الأساسي', en: 'Run its main action' },
      { keys: 'Esc', ar: 'تقفل النافذة وترجعك مكانك', en: 'Close it and go back where you were' },
    ],
  ],
  [
    ['كتابة رسالة', 'Writing'],
    [{ keys: '← →', ar: 'تتنقل بين زراير شريط التنسيق', en: 'Move along the formatting bar' }],
  ],
];

/**
 * The mail keys come from the table in list-keys.ts, next to the code that handles them, so a key
 * changed there should have its entry changed too. The keys of the other screens are written out
 * above and have to be kept in step by hand.
 */
function KeysCard() {
  // The title pair is spread into L as its Arabic and English arguments. The key names are marked
  // left to right, so that a combination such as Ctrl+Shift+R keeps its order inside an Arabic
  // page.
  const table = (title: [string, string], lines: readonly KeyLine[]) => html`<table class="help-keys">
    <caption>${L(...title)}</caption>
    <tbody>
      ${lines.map((k) => html`<tr><th scope="row"><kbd dir="ltr">${k.keys}</kbd></th><td>${L(k.ar, k.en)}</td></tr>`)}
    </tbody>
  </table>`;
  return html`<div class="card help-keys-card" data-keys>
    <h3 class="guide-title">${L('الكيبورد', 'Keyboard')}</h3>
    ${table(['الرسائل', 'Mail'], MAIL_KEYS)}
    ${OTHER_KEYS.map(([title, lines]) => table(title, lines))}
  </div>`;
}

/**
 * Takes three things from the context: go for the way back to the settings, addAccount for the
 * gold button, and info for the last safety line.
 */
export function HelpView({ ctx }: { ctx: ViewContext }) {
  // Built inside the render so that the texts follow the current language. The first two lines are
  // fixed, while the third is worked out from ctx.info and can differ between machines.
  const safety = [
    L(
      'لجيميل وياهو وآي كلاود، كوفا إيميلات بيستخدم «كلمة سر التطبيق» — مش كلمة سر حسابك الأساسية.',
      'For Gmail, Yahoo and iCloud, KOVA Zezazu uses an «app password» — not your main account password.',
    ),
    L(
      'كلمة سر التطبيق تقدر تلغيها في أي وقت من صفحة حسابك من غير ما تغيّر كلمة سرك الأساسية.',
      'You can revoke an app password at any time without changing your main password.',
    ),
    keptText(protectionOf(ctx.info), 'help'),
  ];
  // The four ids select the guide in each card, so a new kind of account needs both an id in this
  // list and a guide that knows it.
  return html`<section class="panel help" data-screen="help">
    <header class="help-head">
      <button type="button" class="back-btn" data-act="back" onClick=${() => ctx.go('settings')}>
        <${Icon} name="back" size=${16} sw=${2.4} />${L('رجوع', 'Back')}
      </button>
      <div class="help-titles">
        <h1>${L('إزاي تضيف حسابك', 'How to add your account')}</h1>
        <p class="wiz-muted">${L('اللي هيحصل مع كل نوع حساب، خطوة بخطوة', 'What happens with each kind of account, step by step')}</p>
      </div>
      <${Button} tone="gold" data-act="add" onClick=${ctx.addAccount}>
        <${Icon} name="plus" size=${16} sw=${2.4} />${L('إضافة حساب', 'Add account')}
      <//>
    </header>
    <div class="help-grid">
      ${['gmail', 'yahoo', 'icloud', 'custom'].map((id) => html`<div class="card"><${Guide} id=${id} /></div>`)}
      <div class="card help-safety" data-safety>
        <h3 class="guide-title"><${Icon} name="shieldok" size=${20} /> ${L('أمانك', 'Your safety')}</h3>
        <ul>${safety.map((s) => html`<li>${s}</li>`)}</ul>
      </div>
      <${KeysCard} />
    </div>
  </section>`;
}
