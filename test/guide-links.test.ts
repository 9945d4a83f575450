// Every address a guide or About button opens must be one that `link:open` admits, or the user only gets it in a
// toast.
import { describe, expect, it } from 'vitest';
import { createAttachments } from '../app/src/main/attachments/attachments.ts';
import { MAKER_LINKS } from '../app/src/main/composition/maker.ts';
import { PROVIDERS } from '../app/src/main/mail/providers.ts';
import { GUIDE_LINKS } from '../app/src/shared/guide-links.ts';
import { MAKER_CONTACT } from '../app/src/shared/maker-contact.ts';
import { tempDir } from './harness/tmp.ts';

function linkOpener() {
  const opened: string[] = [];
  const tmp = tempDir('kova-guide-links-');
  const service = createAttachments({
    dataDir: tmp.path,
    mail: { attachment: async () => ({ filename: 'x', content: Buffer.alloc(0) }) },
    dialogs: { messageBox: async () => 0, saveFile: async () => null, openFiles: async () => [] },
    opener: {
      openPath: async () => '',
      showItemInFolder: () => {},
      openExternal: async (u) => void opened.push(u),
    },
    downloadsDir: tmp.path,
    backupDir: () => tmp.path,
    maker: MAKER_LINKS,
  });
  return { service, opened, done: tmp.done };
}

describe('guide links', () => {
  // The provider table's pages reach the pages in AppInfo, so they must open as well.
  const links = [
    ...Object.entries(GUIDE_LINKS),
    ...Object.values(PROVIDERS).flatMap((p) => (p.appPasswordUrl ? [[`${p.id} table`, p.appPasswordUrl]] : [])),
    ['About’s contact button', MAKER_CONTACT.chat],
  ];

  it('About names the same maker site that the links admit', () => {
    expect(MAKER_CONTACT.site).toBe(MAKER_LINKS.site);
  });

  it.each(links)('%s: %s opens through link:open', async (_name, url) => {
    const { service, opened, done } = linkOpener();
    try {
      expect(await service.openLink(url)).toBe(true);
      expect(opened).toEqual([url]);
    } finally {
      done();
    }
  });
});
