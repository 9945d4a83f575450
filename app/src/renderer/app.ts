// The shell: reads the program's state, routes between the screens, lays the wizard and the compose screen over
// them, turns notices into toasts, and in a message window shows only the one message.
import { Rail } from './rail.ts';
import { mailBadge, maybeSentChoices, newestSync, noticeToast } from './shell-text.ts';
import { Button } from './ui/controls.ts';
import {
  type AccountView,
  type AppInfo,
  type ComposeRequest,
  call,
  errText,
  getLang,
  html,
  L,
  type MailCounts,
  type Notice,
  onEvt,
  setLang,
  Toasts,
  toast,
  useEffect,
  useRef,
  useState,
  type ViewContext,
} from './ui/index.ts';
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

/** A message that may have been sent waits for the user: send it again, or take it as sent. */
function maybeSent(n: Extract<Notice, { kind: 'maybe-sent' }>, text: string) {
  let answered = false;
  const answer = async (again: boolean) => {
    if (answered) return;
    answered = true;
    try {
      await call('compose:decide', n.id, again ? 'again' : 'sent');
      if (again) toast(`${L('اتبعتت: ', 'Sent: ')}${n.subject || ''}`, 'ok');
    } catch (err) {
      answered = false;
      toast(errText(err), 'bad');
    }
  };
  return html`<span>${text}</span>
    <span class="toast-actions">
      ${maybeSentChoices().map(
        (c) =>
          html`<${Button} small data-again=${String(c.again)} onClick=${() => void answer(c.again)}>
            ${c.label}
          <//>`,
      )}
    </span>`;
}

const pendingNotice = (n: Notice) => {
  const t = noticeToast(n);
  if (!t) return;
  toast(n.kind === 'maybe-sent' ? maybeSent(n, t.text) : t.text, t.tone, t.ms);
};

export function App({ single = null }: { single?: number | null }) {
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [view, setView] = useState('mail');
  const [accounts, setAccounts] = useState<AccountView[]>([]);
  const [counts, setCounts] = useState<MailCounts | null>(null);
  const [compose, setCompose] = useState<ComposeRequest | null>(null);
  // Whether the wizard is open, and whether it opened with no account (then it offers no way out).
  const [adding, setAdding] = useState<false | 'first' | 'more'>(false);
  const [collapsed, setCollapsed] = useState(false);
  const [calCollapsed, setCalCollapsed] = useState(true);
  const [update, setUpdate] = useState<unknown>(null);
  const [openTasks, setOpenTasks] = useState(0);
  const [openId, setOpenId] = useState<number | null>(null);
  const [lang, setLangState] = useState(getLang());

  const reloadAccounts = () =>
    call('accounts:list').then((list) => {
      setAccounts(list);
      return list;
    });
  const reloadCounts = async () => {
    try {
      setCounts(await call('mail:counts'));
    } catch {
      // the old counts stay on screen
    }
    try {
      const tasks = await call('tasks:list');
      setOpenTasks(tasks.filter((t) => !t.done).length);
    } catch {
      // the badge keeps its number
    }
  };
  const quiet = (p: Promise<unknown>) => p.catch(() => {});

  // Handlers read the newest render's functions through a ref, since the subscription is made once.
  const live = useRef({ reloadAccounts, reloadCounts });
  live.current = { reloadAccounts, reloadCounts };

  useEffect(() => {
    call('app:info')
      .then(async (i) => {
        setLangState(setLang(i.settings?.lang));
        setCollapsed(Boolean(i.settings?.railCollapsed));
        setInfo(i);
        let list: AccountView[] | null = null;
        try {
          list = await live.current.reloadAccounts();
        } catch {
          // no first-run decision without a reading of the accounts
        }
        await live.current.reloadCounts();
        if (single === null && list && list.length === 0) setAdding('first');
      })
      .catch(() => {
        // the shell stays at its empty frame
      });
    const off = onEvt((name, value) => {
      if (name === 'accounts') quiet(live.current.reloadAccounts());
      else if (name === 'changed') quiet(live.current.reloadCounts());
      else if (name === 'sync') {
        quiet(live.current.reloadCounts());
        quiet(live.current.reloadAccounts());
      } else if (name === 'goto' && typeof value?.view === 'string') setView(value.view);
      else if (name === 'compose' && typeof value?.mailto === 'string')
        setCompose({ mode: 'new', mailto: value.mailto });
      else if (name === 'update:available') setUpdate(value ?? true);
      else if (name === 'notice') pendingNotice(value);
    });
    if (single === null) {
      call('app:ready')
        .then((list) => {
          for (const n of list ?? []) pendingNotice(n);
        })
        .catch(() => {});
    }
    return off;
  }, [single]);

  if (!info) return html`<div class="shell shell-empty"></div>`;

  const go = (id: string) => {
    setCompose(null);
    setAdding(false);
    setView(id);
  };

  const switchLang = async () => {
    const next = getLang() === 'en' ? 'ar' : 'en';
    setLangState(setLang(next));
    try {
      await call('settings:set', { lang: next });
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
    openCompose: (req) => setCompose(req ?? { mode: 'new' }),
    addAccount: () => setAdding(accounts.length === 0 ? 'first' : 'more'),
    go,
    openId: single ?? openId,
    clearOpen: single === null ? () => setOpenId(null) : () => {},
    openMessage: (id) => {
      setCompose(null);
      setAdding(false);
      setOpenId(id);
      setView('mail');
    },
    switchLang,
  };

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

  const onCalendar = !adding && !compose && view === 'calendar';
  const railCollapsed = onCalendar ? calCollapsed : collapsed;
  const toggle = () => {
    if (onCalendar) {
      setCalCollapsed(!calCollapsed);
      return;
    }
    setCollapsed(!collapsed);
    call('settings:set', { railCollapsed: !collapsed }).catch((err) => toast(errText(err), 'bad'));
  };
  const active = adding || compose ? 'mail' : view === 'help' ? 'settings' : view;
  const Screen = Object.hasOwn(ROUTES, view) ? ROUTES[view] : ROUTES.mail;
  const routeKey = Object.hasOwn(ROUTES, view) ? view : 'mail';

  let page: unknown;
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
    <main class="stage">${page}</main>
    <${Toasts} key=${lang} />
  </div>`;
}
