/*
 * Checks what the desktop's notify call puts on the bus, against a small server exported on a
 * private dbus-daemon. Each case sets the capabilities the server will report, creates a desktop
 * pointed at that bus by DBUS_SESSION_BUS_ADDRESS, and compares the recorded call. Markup
 * characters in the body must arrive escaped when the server reports body-markup and untouched
 * when it does not.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import dbus from 'dbus-next';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { createDesktop } from '../app/src/platform/desktop.ts';

// A notification server of our own on a private session bus: it records what it is handed, as a desktop's would.
const { Interface } = dbus.interface;
let capabilities: string[] = [];
const received: { app: string; summary: string; body: string }[] = [];

class Notifications extends Interface {
  GetCapabilities() {
    return capabilities;
  }
  Notify(app: string, _replaces: number, _icon: string, summary: string, body: string) {
    received.push({ app, summary, body });
    // The id answered is the length of the list, so it starts at 1; zero is not a valid
    // notification id.
    return received.length;
  }
  GetServerInformation() {
    return ['kova-test', 'kova', '1', '1.2'];
  }
}
// Gives the wire types of the methods and has to run before an instance is exported.
Notifications.configureMembers({
  methods: {
    GetCapabilities: { outSignature: 'as' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetServerInformation: { outSignature: 'ssss' },
  },
});

let daemon: ChildProcess;
let bus: dbus.MessageBus;
let address: string;

beforeAll(async () => {
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // The daemon prints its address once it is up; an exit before that rejects, so the set-up fails
  // at once instead of waiting.
  address = await new Promise<string>((resolve, reject) => {
    daemon.stdout?.once('data', (d: Buffer) => resolve(d.toString().trim()));
    daemon.once('exit', () => reject(new Error('no session bus')));
  });
  bus = dbus.sessionBus({ busAddress: address });
  await bus.requestName('org.freedesktop.Notifications', 0);
  bus.export('/org/freedesktop/Notifications', new Notifications('org.freedesktop.Notifications'));
});
afterAll(() => {
  bus?.disconnect();
  daemon?.kill();
});
beforeEach(() => {
  received.length = 0;
});

it.each([
  [['body', 'actions'], 'Q&A <b>2</b>'],
  [['body', 'body-markup', 'actions'], 'Q&amp;A &lt;b&gt;2&lt;/b&gt;'],
])('a server with %j receives the title as it is and the body as %s', async (caps, body) => {
  capabilities = caps;
  const desktop = createDesktop({
    scripted: false,
    appName: 'KOVA Zezazu',
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
  });
  expect(desktop.notificationsSupported()).toBe(true);
  await desktop.notify({ title: 'Q&A: «تقرير» <x>', body: 'Q&A <b>2</b>' });
  expect(received).toEqual([{ app: 'KOVA Zezazu', summary: 'Q&A: «تقرير» <x>', body }]);
  await desktop.dispose();
});
