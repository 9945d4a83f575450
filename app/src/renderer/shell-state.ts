// The shell's state: program info, accounts and counts kept fresh, the screen and overlay up, notices as toasts.
import { maybeSentChoices, noticeToast } from './shell-text.ts';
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
  toast,
  useEffect,
  useRef,
  useState,
} from './ui/index.ts';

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

export function useShell(single: number | null) {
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
      else if (name === 'lang') setLangState(setLang(value));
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

  return {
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
  };
}
