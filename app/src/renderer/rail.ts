// The side menu in its two forms: 250 px with names, 84 px with icons only.
import { accountStatus } from './shell-text.ts';
import {
  type AccountView,
  ar,
  CREDIT,
  fmtListDate,
  getLang,
  html,
  Icon,
  L,
  Mark,
  useEffect,
  useState,
} from './ui/index.ts';

/**
 * The ids are passed to go and must match the shell's route names; they also select the badge and
 * the active entry. Labels are functions so that they are read in the current language at each
 * draw; plain strings would keep the language of the moment the module loaded.
 */
const NAV: { id: string; label: () => string; icon: string }[] = [
  { id: 'mail', label: () => L('البريد', 'Mail'), icon: 'mail' },
  { id: 'reports', label: () => L('التقارير', 'Reports'), icon: 'chart' },
  { id: 'calendar', label: () => L('التقويم', 'Calendar'), icon: 'calendar' },
  { id: 'contacts', label: () => L('جهات الاتصال', 'Contacts'), icon: 'contacts' },
  { id: 'tasks', label: () => L('المهام', 'Tasks'), icon: 'tasks' },
  { id: 'files', label: () => L('المرفقات', 'Attachments'), icon: 'files' },
  { id: 'backup', label: () => L('النسخ الاحتياطي', 'Backup'), icon: 'backup' },
  { id: 'templates', label: () => L('القوالب والتوقيعات', 'Templates & signatures'), icon: 'templates' },
  { id: 'settings', label: () => L('الإعدادات', 'Settings'), icon: 'settings' },
  { id: 'about', label: () => L('عن البرنامج', 'About'), icon: 'about' },
];

interface RailProps {
  active: string;
  go: (id: string) => void;
  collapsed: boolean;
  toggle: () => void;
  /**
   * Keyed by menu id; an id without an entry counts as 0 and shows no badge.
   */
  badges: Record<string, number>;
  accounts: AccountView[];
  version: string;
  /**
   * Null when there has been no synchronisation yet.
   */
  lastSync: number | null;
  switchLang: () => void;
  /**
   * Only tested for being truthy, to choose between the two lines under the version.
   */
  update: unknown;
  /**
   * A fixed time in milliseconds; when it is given, the menu's clock stands still.
   */
  now?: number;
}

/** "Last sync" from the newest synchronisation of any account. */
export function lastSyncText(t: number | null, now: number): string {
  if (t === null) return L('لسه ماحصلش مزامنة', 'Not synced yet');
  // Covers everything below 90 seconds, including a time slightly ahead of now, where the
  // difference is negative. At 89,999 ms the text still says a minute; from 90,000 ms on
  // fmtListDate writes the time.
  if (now - t < 90_000) return L('آخر مزامنة من دقيقة', 'Last sync a minute ago');
  return `${L('آخر مزامنة ', 'Last sync ')}${fmtListDate(t, now)}`;
}

/** How often the relative times of the menu ("a minute ago") are drawn anew. */
const CLOCK_MS = 30_000;

/** The time the menu's relative texts count from: the given one, else now, moved on while the menu shows. */
function useClock(fixed: number | undefined): number {
  // Passed as a function so that the clock is read on the first draw only.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // A given time needs no timer. The effect depends on fixed, so the timer starts or stops when
    // that changes.
    if (fixed !== undefined) return;
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    // Without this the interval would go on setting state after the menu is gone, and a second one
    // would join it whenever the effect runs again.
    return () => clearInterval(timer);
  }, [fixed]);
  // Uses ?? so that a given time of 0 is respected.
  return fixed ?? now;
}

/**
 * Draws one of two separate layouts from the same props. It keeps no state besides the clock: the
 * toggle, the navigation and the language switch all go back to the shell through callbacks.
 */
export function Rail(p: RailProps) {
  const now = useClock(p.now);
  const en = getLang() === 'en';
  // The chevron points the way the menu will move.
  const chevron = p.collapsed ? (en ? 'back' : 'fwd') : en ? 'fwd' : 'back';
  // Gives the text and the attention flag from which both layouts draw their status dot.
  const status = accountStatus(p.accounts);
  const toggleLabel = p.collapsed
    ? L('إظهار أسماء الأقسام', 'Show section names')
    : L('تصغير القائمة لأيقونات بس', 'Collapse to icons');
  // Built once and placed in the head of both layouts, so the button acts alike in each; only its
  // label and chevron differ.
  const toggle = html`<button type="button" class="rail-toggle" data-act="toggle" aria-label=${toggleLabel}
    title=${toggleLabel} onClick=${p.toggle}><${Icon} name=${chevron} size=${16} sw=${2.4} /></button>`;
  // Names the language the button leads to, written in that language, so that someone who cannot
  // read the current one can still find it.
  const langName = en ? 'العربية' : 'English';

  // With no room for text, names and status move into title and aria-label, where a pointer or a
  // screen reader still finds them. A badge shrinks to a dot without its number, and the version
  // button leads to the about screen as in the wide form.
  if (p.collapsed) {
    return html`<nav class="rail collapsed" data-rail="collapsed">
      <div class="rail-head"><${Mark} size=${46} />${toggle}</div>
      <div class="rail-gap"></div>
      <div class="rail-nav">
        ${NAV.map(
          (
            n,
          ) => html`<button type="button" key=${n.id} data-nav=${n.id} class=${n.id === p.active ? 'nav-item active' : 'nav-item'}
            aria-current=${n.id === p.active ? 'page' : undefined} title=${n.label()} aria-label=${n.label()}
            onClick=${() => p.go(n.id)}>
            <span class="nav-icon">
              <${Icon} name=${n.icon} color=${n.id === p.active ? '#14213D' : '#E3B23C'} />
              ${(p.badges[n.id] ?? 0) > 0 && html`<span class="nav-dot" data-badge=${n.id}></span>`}
            </span>
          </button>`,
        )}
      </div>
      <div class="rail-flex"></div>
      <div class="rail-mini">
        <span class=${status.attention ? 'status-dot warn' : 'status-dot'} role="img" title=${status.text} aria-label=${status.text}></span>
        <button type="button" class="mini-version" data-act="version" title=${`${L('الإصدار ', 'Version ')}${p.version}`}
          onClick=${() => p.go('about')}><span dir="ltr" class="ltr">${p.version}</span></button>
        <button type="button" class="lang-btn" data-act="lang" title=${langName}
          onClick=${p.switchLang}>${en ? 'ع' : 'EN'}</button>
      </div>
    </nav>`;
  }

  // In the wide form the dot also warns when there are no accounts, even if the status itself asks
  // for no attention.
  const dotWarn = status.attention || p.accounts.length === 0;
  // Here the labels are visible text, so the entries need no title. The badge is tested with badge
  // > 0, because a bare 0 before && would be drawn as a digit; ar formats the number shown.
  return html`<nav class="rail" data-rail="expanded">
    <div class="rail-head">
      <${Mark} size=${46} />
      <div class="wordmark"><span class="wm-word"><span class="wm-w">KO</span><span class="wm-g">VA</span></span>
        <span class="wm-sub">${L('إيميلات', 'Zezazu')}</span></div>
      ${toggle}
    </div>
    <div class="rail-product">
      <div class="rail-product-name">${L('كوفا إيميلات', 'KOVA Zezazu')}</div>
      <div class="rail-tagline">${L('كل إيميلاتك في مكان واحد', 'All your e-mail in one place')}</div>
    </div>
    <div class="rail-nav">
      ${NAV.map((n) => {
        const badge = p.badges[n.id] ?? 0;
        return html`<button type="button" key=${n.id} data-nav=${n.id} class=${n.id === p.active ? 'nav-item active' : 'nav-item'}
          aria-current=${n.id === p.active ? 'page' : undefined} onClick=${() => p.go(n.id)}>
          <${Icon} name=${n.icon} color=${n.id === p.active ? '#14213D' : '#E3B23C'} />
          <span class="nav-label">${n.label()}</span>
          ${badge > 0 && html`<span class="pill-badge" data-badge=${n.id}>${ar(badge)}</span>`}
        </button>`;
      })}
    </div>
    <div class="rail-flex"></div>
    <div class="rail-status">
      <span class=${dotWarn ? 'status-dot warn' : 'status-dot'}></span>
      <div>
        <div class="status-text" data-status>${status.text}</div>
        <div class="status-sync" data-sync>${lastSyncText(p.lastSync, now)}</div>
      </div>
    </div>
    <div class="rail-foot">
      <button type="button" class="version-btn" data-act="version" onClick=${() => p.go('about')}>
        <span class="version-label">${L('الإصدار', 'Version')} <span dir="ltr" class="ltr">${p.version}</span></span>
        <span class=${p.update ? 'version-line update' : 'version-line'}>
          ${p.update ? L('● فيه تحديث', '● Update available') : L('● أحدث نسخة', '● Up to date')}</span>
      </button>
      <button type="button" class="lang-btn" data-act="lang" onClick=${p.switchLang}>${langName}</button>
    </div>
    <div class="rail-credit">${CREDIT()}</div>
  </nav>`;
}
