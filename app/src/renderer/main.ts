// The page entry: mounts the shell into the page's root element; `#msg=<id>` makes this a message window.
import { h, render } from 'preact';
import { App } from './app.ts';
import { msgIdOf } from './shell-text.ts';

const root = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
render(h(App, { single: msgIdOf(location.hash) }), root);
