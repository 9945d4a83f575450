// The services that serve pages through the platform's dialogs and opener: attachments, message printing and the
// statistics with their exports, and the record of the files this run made.
import { writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Platform, PrintWindowOptions } from '../../platform/contract.ts';
import { KOVA } from '../../report/kit.ts';
import { PRODUCT_NAME } from '../../shared/product.ts';
import { createAttachments, type MessageBoxAsk, scriptedDialogs, scriptedMark } from '../attachments/attachments.ts';
import type { Settings } from '../base/settings.ts';
import { createMessagePrinting } from '../printing/print.ts';
import { createStats } from '../reports/stats/index.ts';
import type { CoreServices } from './core.ts';
import { createMadeFiles } from './made-files.ts';
import { MAKER_LINKS } from './maker.ts';

export interface PageServicesDeps {
  core: CoreServices;
  settings: { get(): Settings; lang(): 'ar' | 'en' };
  platform: Platform;
  userData: string;
  /** The page tree (its fonts and icon go into printed messages). */
  bundleDir?: string;
  scripted: boolean;
  env: NodeJS.ProcessEnv;
  /** The print preview over a print window of the browser that shows the program's windows. */
  printDialog?: (doc: PrintWindowOptions) => Promise<void>;
  log(line: string): void;
}

export function buildPageServices(d: PageServicesDeps) {
  const { core, settings, platform } = d;
  const { mail, db } = core;
  const made = createMadeFiles();

  const dialogs = {
    messageBox: (o: MessageBoxAsk) =>
      platform.dialogs.messageBox({ ...o, title: PRODUCT_NAME[settings.lang()], lang: settings.lang() }),
    saveFile: ({ defaultPath }: { defaultPath: string }) =>
      platform.dialogs.fileDialog({ title: basename(defaultPath), save: defaultPath, lang: settings.lang() }),
    openFiles: async ({
      multiple,
      filters,
    }: {
      multiple: boolean;
      filters?: { name: string; extensions: string[] }[];
    }) => {
      const lang = settings.lang();
      const en = lang === 'en';
      if (multiple) return platform.dialogs.openFiles({ title: en ? 'Choose files' : 'اختار ملفات', filters, lang });
      const picked = await platform.dialogs.fileDialog({ title: en ? 'Choose a file' : 'اختار ملف', filters, lang });
      return picked ? [picked] : [];
    },
  };
  const marks: string[] = [];
  // Scripted mode asks nothing and opens nothing: a box takes the preset answer, else its cancel button.
  const preset = () => (d.env.KOVA_TEST_DIALOG_ANSWER ? Number(d.env.KOVA_TEST_DIALOG_ANSWER) : undefined);
  const scriptedBoxes = {
    messageBox: async (o: MessageBoxAsk) => {
      d.log(`dialog: ${o.message}`);
      return preset() ?? o.cancelId;
    },
  };
  const opener = d.scripted
    ? { openPath: async () => '', showItemInFolder: () => {}, openExternal: async () => {} }
    : {
        openPath: (p: string) => platform.openPath(p),
        showItemInFolder: (p: string) => void platform.openPath(dirname(p)).catch(() => {}),
        openExternal: (u: string) => platform.openExternal(u),
      };
  const fileDialogs = d.scripted ? scriptedDialogs(d.env, scriptedBoxes) : dialogs;
  const attachments = createAttachments({
    dataDir: d.userData,
    mail: { attachment: (id, index) => mail.attachment(id, index) },
    dialogs: fileDialogs,
    opener,
    downloadsDir: join(homedir(), 'Downloads'),
    backupDir: () => settings.get().backupDir,
    maker: MAKER_LINKS,
    lang: settings.lang,
    mark: d.scripted ? scriptedMark(marks) : {},
    log: d.log,
  });

  const saveDialog = (defaultPath: string) => fileDialogs.saveFile({ defaultPath });
  const documentsDir = join(homedir(), 'Documents');
  const printing = createMessagePrinting({
    platform,
    mail,
    bundleDir: d.bundleDir ?? join(d.userData, 'bundle'),
    site: KOVA.site,
    lang: settings.lang,
    saveDialog,
    writeFile: (path, data) => writeFileSync(path, data),
    madePdf: (path) => made.addPdf(path),
    documentsDir,
    scripted: d.scripted,
    printDialog: d.printDialog,
  });

  const stats = createStats({
    db,
    knownAccount: (id) => Boolean(mail.getAccount(id)),
    saveDialog,
    documentsDir,
    madeFile: (path) => made.addFile(path),
    madePdf: (path) => made.addPdf(path),
    platform,
    verify: core.verify,
    dataDir: d.userData,
    // The kit's fonts and logo lie beside the pages in the built program's folder.
    assets: d.bundleDir
      ? {
          fontsDir: join(dirname(d.bundleDir), 'assets', 'fonts'),
          brandDir: join(dirname(d.bundleDir), 'assets', 'brand'),
        }
      : undefined,
  });

  /** Opens a file this run made, and only such a file. */
  const openMade = async (path: unknown, ok: (p: unknown) => boolean): Promise<string | false> => {
    if (!ok(path)) return false;
    return opener.openPath(path as string);
  };

  return { attachments, printing, stats, made, openMade };
}

export type PageServices = ReturnType<typeof buildPageServices>;
