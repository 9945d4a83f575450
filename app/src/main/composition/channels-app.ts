// The program's own channels: what it is, the notices a test reads, updates and the links a page may open.

import type { AppInfo } from '../../shared/channels.ts';
import { PROVIDERS } from '../mail/providers.ts';
import type { ChannelContext, Handlers } from './channels-context.ts';

export function appChannels(c: ChannelContext): Handlers<'app' | 'test' | 'update' | 'link'> {
  const { core, kit, windows, pages } = c;
  return {
    'app:info': (): AppInfo => ({
      version: c.version,
      about: kit.about(),
      settings: c.settings.get(),
      platform: c.platform.platform,
      oauth: {
        google: c.oauthOn() && core.oauth.configured('google'),
        microsoft: c.oauthOn() && core.oauth.configured('microsoft'),
      },
      providers: PROVIDERS,
      test: c.scripted,
      dataDir: c.userData,
      encryption: core.secrets.available(),
    }),
    'app:ready': () => [], // served by the registry with its sender (channels.ts)
    'test:notices': () => c.notices.list(),
    'update:status': () => kit.status(),
    'update:check': () => kit.checkNow(),
    'update:open': () => kit.openUpdateWindow(windows.main()).then(() => true as const),
    'link:open': (url) => pages.attachments.openLink(url),
  };
}
