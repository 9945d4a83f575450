// The shell: routes between the screens, lays the wizard and the compose screen over them, and in a message
// window shows only the one message.
import { Rail } from './rail.ts';
import { useShell } from './shell-state.ts';
import { mailBadge, newestSync } from './shell-text.ts';
import { Guard } from './ui/guard.ts';
import { call, errText, getLang, html, L, setLang, Toasts, toast, type ViewContext } from './ui/index.ts';
import { AboutView } from './views/about.ts';
import { BackupView } from './views/backup.ts';
import { CalendarView } from './views/calendar.ts';
import { ComposeView } from './views/compose.ts';
import { ContactsView } from './views/contacts.ts';
import { FilesView } from './views/files.ts';
import { HelpView } from './views/help.ts';
import { MailView } from './views/mail.ts';
import { ReportsView } from './views/reports.ts';
import { SettingsView } from './views/settings.ts';
import { TasksView } from './views/tasks.ts';
import { TemplatesView } from './views/templates.ts';
import { AddAccount } from './views/wizard.ts';

/**
 * What a route's component must accept. Only the message window passes single, so a screen has to
 * work without it.
 */
type Screen = (p: { ctx: ViewContext; single?: number }) => unknown;

// The screens of the routes.
const ROUTES: Record<string, Screen> = {
  mail: MailView,
  backup: BackupView,
  reports: ReportsView,
  calendar: CalendarView,
  contacts: ContactsView,
  files: FilesView,
  tasks: TasksView,
  templates: TemplatesView,
  settings: SettingsView,
  about: AboutView,
  help: HelpView,
};

/**
 * Null means the main window with menu and routes; a number makes this the window of that one
 * message, which the code below tests with !== null so that an id of 0 would still count.
 */
export function App({ single = null }: { single?: number | null }) {
  const {
    info,
    setInfo,
    view,
    setView,
    accounts,
    counts,
    compose,
    setCompose,
    adding,
    setAdding,
    collapsed,
    setCollapsed,
    calCollapsed,
    setCalCollapsed,
    update,
    openTasks,
    openId,
    setOpenId,
    lang,
    setLangState,
    reloadAccounts,
    reloadCounts,
    quiet,
  } = useShell(single);

  // Stands after useShell, because hooks must run in the same order on each draw; returning before
  // it would break that once info arrives.
  if (!info) return html`<div class="shell shell-empty"></div>`;

  // Both overlays are closed first: the page is chosen from adding, then compose, then view, so a
  // new view alone would stay hidden behind an open one.
  const go = (id: string) => {
    setCompose(null);
    setAdding(false);
    setView(id);
  };

  const switchLang = async () => {
    const next = getLang() === 'en' ? 'ar' : 'en';
    // The language changes before it is saved. If saving fails, the user gets a notice and the new
    // language stays for this session.
    setLangState(setLang(next));
    try {
      await call('settings:set', { lang: next });
      // Builds on the latest info rather than the one of this draw, so a change made while the
      // call was running is not lost.
      setInfo((i) => (i ? { ...i, settings: { ...i.settings, lang: next } } : i));
    } catch (err) {
      toast(errText(err), 'bad');
    }
  };

  const ctx: ViewContext = {
    info,
    setInfo,
    accounts,
    reloadAccounts,
    counts,
    reloadCounts,
    // Called without a request, it opens an empty new message.
    openCompose: (req) => setCompose(req ?? { mode: 'new' }),
    // With no accounts the wizard runs as 'first', which leaves out its cancel action below.
    addAccount: () => setAdding(accounts.length === 0 ? 'first' : 'more'),
    go,
    openId: single ?? openId,
    clearOpen: single === null ? () => setOpenId(null) : () => {},
    // The id is set along with the view, and the mail screen reads it from ctx.openId.
    openMessage: (id) => {
      setCompose(null);
      setAdding(false);
      setOpenId(id);
      setView('mail');
    },
    switchLang,
  };

  // A message window has no menu, and composing takes the message's place until it is closed.
  if (single !== null) {
    const Mail = ROUTES.mail;
    return html`<div class="shell single" data-lang=${lang} data-msg=${single}>
      <main class="stage">
        ${
          compose
            ? html`<${ComposeView} key=${compose} ctx=${ctx} init=${compose} onClose=${() => setCompose(null)} />`
            : html`<${Mail} key=${`mail:${lang}`} ctx=${ctx} single=${single} />`
        }
      </main>
      <${Toasts} key=${lang} />
    </div>`;
  }

  // The calendar has a collapsed state of its own, used only while it is really visible; with the
  // wizard or compose screen on top, the general one applies.
  const onCalendar = !adding && !compose && view === 'calendar';
  const railCollapsed = onCalendar ? calCollapsed : collapsed;
  const toggle = () => {
    if (onCalendar) {
      // The calendar's state is only set here, whereas the general one below is also stored in the
      // settings.
      setCalCollapsed(!calCollapsed);
      return;
    }
    setCollapsed(!collapsed);
    // Still reads the value of this draw, so the negation stores the same new state that was just
    // set.
    call('settings:set', { railCollapsed: !collapsed }).catch((err) => toast(errText(err), 'bad'));
  };
  // The menu has no entry for help, so settings is highlighted for it; the wizard and the compose
  // screen count as mail.
  const active = adding || compose ? 'mail' : view === 'help' ? 'settings' : view;
  // Looks at own keys only, so an unknown view falls back to mail and a name such as 'toString'
  // does not pick up an inherited function.
  const Screen = Object.hasOwn(ROUTES, view) ? ROUTES[view] : ROUTES.mail;
  const routeKey = Object.hasOwn(ROUTES, view) ? view : 'mail';

  // A screen that fails to draw leads back to the mail screen.
  const toMail = { text: () => L('ارجع للبريد', 'Back to mail'), go: () => go('mail') };
  let page: unknown;
  // The wizard wins over an open compose request.
  if (adding) {
    const first = adding === 'first';
    const done = () => {
      setAdding(false);
      quiet(reloadAccounts());
      setView('mail');
    };
    page = html`<${AddAccount} ctx=${ctx} first=${first} onDone=${done} onCancel=${first ? undefined : () => setAdding(false)} />`;
  } else if (compose) {
    // Keyed by the request: a new request starts the screen afresh (the old one saves its changes as it goes).
    page = html`<${ComposeView} key=${compose} ctx=${ctx} init=${compose} onClose=${() => setCompose(null)} />`;
  } else {
    // The language is part of the key: going from 'mail:ar' to 'mail:en' builds the screen anew,
    // so its texts are drawn again but its local state is lost.
    page = html`<${Screen} key=${`${routeKey}:${lang}`} ctx=${ctx} />`;
  }

  return html`<div class="shell" data-lang=${lang}>
    <${Rail}
      active=${active}
      go=${go}
      collapsed=${railCollapsed}
      toggle=${toggle}
      badges=${{ mail: mailBadge(counts), tasks: openTasks }}
      accounts=${accounts}
      version=${info.version}
      lastSync=${newestSync(accounts)}
      switchLang=${switchLang}
      update=${update}
    />
    <main class="stage">
      <${Guard} key=${adding ? 'adding' : compose ? 'compose' : routeKey} back=${toMail}>${page}<//>
    </main>
    <${Toasts} key=${lang} />
  </div>`;
}
