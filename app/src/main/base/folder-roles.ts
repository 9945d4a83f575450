// Folder roles (inbox, sent, drafts…) from the server's special-use marks, else from well-known names.
export type FolderRole = 'inbox' | 'sent' | 'drafts' | 'trash' | 'junk' | 'archive' | 'all' | 'flagged' | '';

const BY_ATTRIBUTE: Record<string, FolderRole> = {
  '\\inbox': 'inbox',
  '\\sent': 'sent',
  '\\drafts': 'drafts',
  '\\trash': 'trash',
  '\\junk': 'junk',
  '\\archive': 'archive',
  '\\all': 'all',
  '\\flagged': 'flagged',
};

const BY_NAME: [FolderRole, string[]][] = [
  ['inbox', ['inbox']],
  [
    'sent',
    [
      'sent',
      'sent items',
      'sent mail',
      'sent messages',
      '[gmail]/sent mail',
      '[google mail]/sent mail',
      'inbox.sent',
      'المرسل',
      'البريد المرسل',
      'éléments envoyés',
    ],
  ],
  ['drafts', ['drafts', 'draft', '[gmail]/drafts', '[google mail]/drafts', 'inbox.drafts', 'المسودات']],
  [
    'trash',
    [
      'trash',
      'deleted items',
      'deleted messages',
      'deleted',
      'bin',
      '[gmail]/trash',
      '[gmail]/bin',
      '[google mail]/trash',
      'inbox.trash',
      'سلة المحذوفات',
    ],
  ],
  [
    'junk',
    [
      'junk',
      'spam',
      'junk e-mail',
      'junk email',
      'bulk mail',
      '[gmail]/spam',
      '[google mail]/spam',
      'inbox.junk',
      'inbox.spam',
      'الرسائل المزعجة',
    ],
  ],
  ['archive', ['archive', 'archives', 'inbox.archive', 'الأرشيف']],
  ['all', ['[gmail]/all mail', '[google mail]/all mail', 'all mail']],
  ['flagged', ['[gmail]/starred', '[google mail]/starred']],
];

/** A folder's role: the server's special-use attribute first, then the whole path by name. */
export function roleOf(path: string, specialUse?: string | null): FolderRole {
  const byAttr = specialUse ? BY_ATTRIBUTE[specialUse.toLowerCase()] : undefined;
  if (byAttr) return byAttr;
  const p = path.toLowerCase();
  for (const [role, names] of BY_NAME) if (names.includes(p)) return role;
  return '';
}

/** The special-use attribute the server itself sent among a folder's LIST flags (RFC 6154), if any. */
export function serverSpecialUse(flags: Iterable<string> | undefined): string | undefined {
  for (const f of flags ?? []) if (BY_ATTRIBUTE[f.toLowerCase()]) return f;
  return undefined;
}
