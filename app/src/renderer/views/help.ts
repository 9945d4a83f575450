// Help: what happens with each kind of account, step by step, and how the program keeps the user safe.
import type { ViewContext } from '../ui/context.ts';
import { Button } from '../ui/controls.ts';
import { html, Icon, L } from '../ui/index.ts';
import { Guide } from './wizard-guides.ts';
import { keptText, protectionOf } from './wizard-logic.ts';

export function HelpView({ ctx }: { ctx: ViewContext }) {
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
    </div>
  </section>`;
}
