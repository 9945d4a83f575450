// One recipient row (To, Cc or Bcc): chips, an input, and suggestions from the contacts and their groups.
import type { ContactGroup, ContactRow } from '../../shared/records.ts';
import { ar, call, html, L, toast, useEffect, useRef, useState } from '../ui/index.ts';
import { addOnce, cutSeparators, groupOf, type Rcpt, readRecipient } from './compose-open.ts';

/**
 * The two shapes are told apart by `'group' in s`, in the list and in `pick`, so a contact stays
 * wrapped under its own key instead of being spread.
 */
type Suggestion = { group: ContactGroup } | { contact: ContactRow };

interface RowProps {
  label: string;
  /** A stable name for the row, for tests and the send's commit. */
  name: string;
  list: Rcpt[];
  setList: (list: Rcpt[]) => void;
  /** Where the screen finds this row's commit of text still being typed. */
  commits: Record<string, () => Promise<boolean>>;
  initialText?: string;
}

/**
 * The chips belong to the parent through `list` and `setList`; the row itself holds only the typed
 * text, the groups and the suggestions. Typing, Enter, blur, a picked suggestion and the screen's
 * commit all end in `add`, so they share one set of checks.
 */
export function Recipients({ label, name, list, setList, commits, initialText = '' }: RowProps) {
  const [text, setText] = useState(initialText);
  const [groups, setGroups] = useState<ContactGroup[]>([]);
  const [sugg, setSugg] = useState<Suggestion[]>([]);
  // Timers and awaited calls outlive the render that started them; they read this copy, since
  // their own `text` and `list` may be old by then.
  const live = useRef({ text, list });
  // Each render takes the parent's list over, so a change made outside this row is seen too.
  live.current.list = list;
  const input = useRef<HTMLInputElement>(null);

  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Asked for once per mounted row. On failure the list stays empty, and a typed group name is
    // then read as an ordinary recipient.
    call('contacts:groups')
      .then((g) => setGroups(Array.isArray(g) ? g : []))
      .catch(() => {});
    // A row that is gone adds nothing more.
    return () => {
      if (blurTimer.current) clearTimeout(blurTimer.current);
    };
  }, []);

  // The live list is written before the state, so a second add before the next render builds on
  // the first one instead of overwriting it.
  const put = (next: Rcpt[]) => {
    live.current.list = next;
    setList(next);
  };
  const clear = () => {
    live.current.text = '';
    setText('');
    setSugg([]);
  };
  const edit = (v: string) => {
    live.current.text = v;
    setText(v);
  };

  /** Adds a typed text; false when it was refused and stays in the input. */
  async function add(typed: string): Promise<boolean> {
    const t = cutSeparators(typed);
    // Nothing but separators counts as success, so an empty row doesn't hold up whoever awaits its
    // commit.
    if (!t) return true;
    // Group names are tried before addresses, since a group's name alone would be refused as an
    // address.
    const group = groupOf(
      t,
      groups.map((g) => g.grp),
    );
    if (group) {
      try {
        const members = await call('contacts:group', group);
        // The live list is read after the await, so chips added while the members were loading are
        // kept. Each member carries the group's name, and a missing member name becomes an empty
        // string.
        put([...live.current.list, ...members.map((m) => ({ name: m.name ?? '', address: m.email, group }))]);
        clear();
        return true;
      } catch {
        // The text is left in the input, so the same group can be tried again.
        return false;
      }
    }
    const got = readRecipient(t);
    if ('bad' in got) {
      toast(`${L('الإيميل ده مش مكتوب صح: ', 'Not a valid address: ')}${typed.trim()}`, 'bad');
      return false;
    }
    put(addOnce(live.current.list, got.rcpt));
    clear();
    return true;
  }
  // Set again on every render, so that the commit uses the groups loaded by now and not the empty
  // list of the first render.
  commits[name] = () => add(live.current.text);

  const onInput = (e: Event) => {
    const v = (e.target as HTMLInputElement).value;
    edit(v);
    // A closing separator commits only once there is an @: a space after a first name just goes on
    // typing, a space after a full address makes the chip.
    if (/[,،;\s]$/.test(v) && v.includes('@')) {
      void add(v);
      return;
    }
    const q = v.trim();
    if (q.length < 2) {
      setSugg([]);
      return;
    }
    // Groups are matched locally and case counts, while contacts are searched through the call
    // below.
    const fitting = groups.filter((g) => g.grp.includes(q)).map((group) => ({ group }));
    call('contacts:search', q)
      .then((rows) => {
        // An answer for text no longer in the input is stale.
        if (live.current.text.trim() !== q) return;
        // Groups come first and in full, then at most six contacts.
        setSugg([...fitting, ...(rows ?? []).slice(0, 6).map((contact) => ({ contact }))]);
      })
      .catch(() => {});
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void add(live.current.text);
    } else if (e.key === 'Backspace' && live.current.text === '' && live.current.list.length) {
      put(live.current.list.slice(0, -1));
    }
  };

  const onBlur = () => {
    if (blurTimer.current) clearTimeout(blurTimer.current);
    // The wait lets a click that took the focus finish first. The text is read when the timer
    // fires, so whatever was cleared or added in those 200 ms isn't added twice.
    blurTimer.current = setTimeout(() => {
      blurTimer.current = null;
      if (live.current.text.trim()) void add(live.current.text);
    }, 200);
  };

  const pick = (s: Suggestion) => (e: MouseEvent) => {
    // Stopping the mousedown keeps the focus in the input, so picking a suggestion doesn't set off
    // the blur commit of the half-typed text.
    e.preventDefault();
    // The pick is turned back into text and goes through `add`: a group by its name, a contact as
    // name and bracketed address.
    void add('group' in s ? s.group.grp : `${s.contact.name ?? ''} <${s.contact.email}>`);
  };

  return html`<div class="rcpt-row" data-row=${name}>
    <span class="row-label">${label}</span>
    <div class="rcpt-box" onClick=${() => input.current?.focus()}>
      ${list.map(
        (r) => html`<span class="chip" title=${r.address} data-address=${r.address}>
          <span class="chip-text" dir="auto">${r.name || r.address}</span>
          <button type="button" class="chip-x" aria-label=${L('شيل', 'Remove')}
            onClick=${() => put(live.current.list.filter((x) => x !== r))}>×</button>
        </span>`,
      )}
      <input ref=${input} class="rcpt-input" type="text" value=${text} aria-label=${label}
        onInput=${onInput} onKeyDown=${onKey} onBlur=${onBlur} autocomplete="off" />
    </div>
    ${
      sugg.length > 0 &&
      html`<ul class="rcpt-sugg" role="listbox">
        ${sugg.map((s) =>
          'group' in s
            ? html`<li role="option" class="sugg-group" onMouseDown=${pick(s)}>
                ${L('مجموعة: ', 'Group: ')}<b>${s.group.grp}</b> <span class="sugg-n">${ar(s.group.n)}</span>
              </li>`
            : html`<li role="option" onMouseDown=${pick(s)}>
                <span dir="auto">${s.contact.name ?? ''}</span> <span class="sugg-addr" dir="ltr">${s.contact.email}</span>
              </li>`,
        )}
      </ul>`
    }
  </div>`;
}
