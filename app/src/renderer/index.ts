// The program's start page until the real screens land: it listens, says it is ready and lists notices.
import type { Channels, Notice } from '../shared/channels.ts';

interface Bridge {
  invoke(channel: string, ...args: unknown[]): Promise<{ ok: boolean; v?: unknown }>;
  on(fn: (name: string, value: unknown) => void): () => void;
}

/**
 * Undefined when the page is opened without the bridge; call then throws, and the main branch
 * below is skipped.
 */
const kova = (window as unknown as { kova?: Bridge }).kova;

async function call<C extends keyof Channels>(channel: C, ...args: Parameters<Channels[C]>) {
  if (!kova) throw new Error('no bridge');
  const r = await kova.invoke(channel, ...args);
  if (!r.ok) throw new Error(`${channel} failed`);
  return r.v as ReturnType<Channels[C]>;
}

function show(n: Notice) {
  const li = document.createElement('li');
  li.textContent = n.kind;
  document.getElementById('notices')?.append(li);
}

/**
 * Only digits up to the end match: '#msg=12' gives '12', while '#msg=12a' leaves msg null.
 */
const msg = /^#msg=(\d+)$/.exec(location.hash);
if (msg) {
  const what = document.getElementById('what');
  if (what) what.textContent = `رسالة رقم ${msg[1]}`;
  document.body.dataset.window = 'message';
} else if (kova) {
  document.body.dataset.window = 'main';
  // Registered before app:ready is called, so a notice sent while that call is under way is still
  // listed.
  kova.on((name, value) => {
    if (name === 'notice') show(value as Notice);
  });
  // The ready mark is set only after the returned notices have been listed.
  call('app:ready').then((early) => {
    for (const n of early) show(n);
    document.body.dataset.ready = '1';
  });
}
