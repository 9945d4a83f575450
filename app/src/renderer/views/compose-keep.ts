// Keeping the message: the local draft saved 1 s after the screen last redrew with a change, and at once when the
// screen goes, the window hides, closes or reloads; and the one send or schedule at a time, during which the draft
// stands still and after which it goes.
import type { OutboxFile } from '../../shared/records.ts';
import type { ComposeRequest } from '../ui/context.ts';
import { call, errText, toast, useEffect, useRef, useState } from '../ui/index.ts';
import { payloadOf, type Rcpt } from './compose-open.ts';

const AUTOSAVE_MS = 1000;

/** The screen's fields as they stand now (the screen writes them as they change). */
export interface KeptFields {
  account: string;
  to: Rcpt[];
  cc: Rcpt[];
  bcc: Rcpt[];
  subject: string;
  attachments: OutboxFile[];
  draftId: number | null;
}

interface KeepOptions {
  live: KeptFields;
  /** The body's HTML as a draft keeps it; null while there is no editor. */
  html: () => string | null;
  init: ComposeRequest;
  onClose: () => void;
}

export function useKeeper({ live, html, init, onClose }: KeepOptions) {
  const [savedAt, setSavedAt] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const changed = useRef(false);
  const saving = useRef<Promise<void> | null>(null);
  const sending = useRef(false);
  const finished = useRef(false);
  const mounted = useRef(true);

  /** Saves what changed; `now` does not wait for a save in flight, since the page may be gone before it answers. */
  async function saveDraft(now = false): Promise<void> {
    if (saving.current && !now) await saving.current;
    const body = html();
    if (body === null) return;
    changed.current = false;
    const p = call('drafts:save', {
      id: live.draftId ?? undefined,
      account: live.account,
      payload: payloadOf(live, body, init),
    })
      .then((saved) => {
        live.draftId = saved;
        if (mounted.current) setSavedAt(Date.now());
      })
      .catch(() => {
        // shows nothing; the next change marks the message again
      });
    saving.current = p;
    await p;
    if (saving.current === p) saving.current = null;
  }

  // Leaving never loses work: what changed since the last autosave is saved as the autosave would have.
  useEffect(
    () => () => {
      mounted.current = false;
      if (changed.current && !finished.current) void saveDraft();
    },
    [],
  );

  // A window that closes, reloads or goes out of sight saves at once: its page may never run another timer. The
  // call leaves the page before the handler returns, so the main process has it even when the page is torn down.
  useEffect(() => {
    const flush = () => {
      if (changed.current && !sending.current && !finished.current) void saveDraft(true);
    };
    const onHidden = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    addEventListener('pagehide', flush);
    addEventListener('beforeunload', flush);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      removeEventListener('pagehide', flush);
      removeEventListener('beforeunload', flush);
      document.removeEventListener('visibilitychange', onHidden);
    };
  }, []);

  // A tick 1 s after the last redraw; never while a send or schedule runs, never after one.
  useEffect(() => {
    const timer = setInterval(() => {
      if (changed.current && !sending.current && !finished.current) void saveDraft();
    }, AUTOSAVE_MS);
    return () => clearInterval(timer);
  });

  /**
   * Runs one send or schedule at a time (a second press while one runs does nothing): its checks, then the work
   * while the autosave stands still and a save in flight lands, then the draft goes.
   */
  async function deliver(check: () => Promise<boolean>, work: () => Promise<unknown>, ok: () => void) {
    if (sending.current) return;
    sending.current = true;
    try {
      if (!(await check())) return;
      setBusy(true);
      if (saving.current) await saving.current;
      await work();
      finished.current = true;
      ok();
      if (live.draftId !== null) await call('drafts:remove', live.draftId).catch(() => {});
      onClose();
    } catch (err) {
      toast(errText(err), 'bad');
    } finally {
      sending.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  return {
    savedAt,
    busy,
    /** Sets the changed mark; it redraws nothing. */
    mark: () => {
      changed.current = true;
    },
    deliver,
  };
}
