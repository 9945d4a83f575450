// The page entry: mounts the shell into the page's root element; `#msg=<id>` makes this a message window.
import { h, render } from 'preact';
import { App } from './app.ts';
import { msgIdOf } from './shell-text.ts';
import { Guard } from './ui/guard.ts';
import { L } from './ui/lang.ts';

const root = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
// A shell that fails to draw still shows a panel that starts the window again.
const again = { text: () => L('افتح من جديد', 'Start again'), go: () => location.reload() };
render(h(Guard, { back: again }, h(App, { single: msgIdOf(location.hash) })), root);
