// Every call channel of the program, each one line onto the service that does the work, gathered by area.
import type { CallSender } from '../../platform/contract.ts';
import type { Channel } from '../../shared/channels.ts';
import { accountChannels } from './channels-accounts.ts';
import { appChannels } from './channels-app.ts';
import { backupChannels } from './channels-backup.ts';
import { type ChannelDeps, channelContext } from './channels-context.ts';
import { mailChannels } from './channels-mail.ts';
import { reportChannels } from './channels-reports.ts';
import { settingsChannels } from './channels-settings.ts';
import { storeChannels } from './channels-stores.ts';
import type { Handler } from './registry.ts';

export function registerChannels(d: ChannelDeps): void {
  const c = channelContext(d);
  const table: { [C in Channel]: Handler<C> } = {
    ...appChannels(c),
    ...settingsChannels(c),
    ...accountChannels(c),
    ...mailChannels(c),
    ...reportChannels(c),
    ...storeChannels(c),
    ...backupChannels(c),
  };
  for (const channel of Object.keys(table) as Channel[]) {
    if (channel === 'app:ready') continue;
    d.registry.on(channel, table[channel] as never);
  }
  // Only the main page empties the early queue; another window must not take its notices.
  d.registry.onFrom('app:ready', (sender: CallSender) => {
    if (sender.windowId !== d.windows.main()?.id) return [];
    d.say?.('main page ready');
    return d.notices.ready();
  });
}
