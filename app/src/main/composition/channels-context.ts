// What every area's channels are given: the program's services, the pages' services and the lookups they share.

import type { Platform } from '../../platform/contract.ts';
import type { Channel } from '../../shared/channels.ts';
import { AppError } from '../../shared/errors.ts';
import type { UpdateStatus } from '../../shared/records.ts';
import type { Settings } from '../base/settings.ts';
import type { Notices } from '../notices/notices.ts';
import { oauthOn } from '../oauth/clients.ts';
import type { Windows } from '../windows/windows.ts';
import type { CoreServices } from './core.ts';
import type { PageServices } from './page-services.ts';
import type { Handler, Registry } from './registry.ts';

/** What the channels need of the desktop kit. */
interface ChannelKit {
  about(): unknown;
  unsafeDataFolder(dir: string): string;
  fixLoginItem(on: boolean): Promise<unknown>;
  status(): UpdateStatus;
  checkNow(): Promise<UpdateStatus>;
  openUpdateWindow(parent?: unknown): Promise<unknown>;
}

export interface ChannelDeps {
  registry: Registry;
  core: CoreServices;
  pages: PageServices;
  settings: {
    get(): Settings;
    saveSettings(patch: Partial<Settings>): Promise<Settings>;
    lang(): 'ar' | 'en';
  };
  kit: ChannelKit;
  windows: Windows;
  notices: Notices;
  platform: Platform;
  userData: string;
  version: string;
  scripted: boolean;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  say?: (line: string) => void;
  startSyncLoop(): void;
  afterAdd(id: string): void;
}

/** The handlers of the channels whose names begin with one of the given areas, each answering as its channel says. */
export type Handlers<Area extends string> = {
  [C in Extract<Channel, `${Area}:${string}`>]: Handler<C>;
};

export function channelContext(d: ChannelDeps) {
  const { mail } = d.core;
  return {
    ...d,
    mail,
    /** The account a call names; an unknown id fails the call. */
    account(id: string) {
      const a = mail.getAccount(id);
      if (!a) throw new AppError('no account', { code: 'ACCOUNT' });
      return a;
    },
    oauthOn: () => oauthOn({ scripted: d.scripted, env: d.env }),
  };
}

export type ChannelContext = ReturnType<typeof channelContext>;
