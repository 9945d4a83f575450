// Notice texts that the desktop notification and the page's toast share word for word.

/** Why the accounts cannot sign in, and which ones; also the toast's words on the page. */
export function missingPasswordsText(n: { accounts?: string[]; inMemory?: boolean }, lang: 'ar' | 'en'): string {
  const list = (n.accounts ?? []).join(lang === 'en' ? ', ' : '، ');
  if (lang === 'en') {
    return n.inMemory
      ? `This computer offers no secret store, so passwords are kept only while the program runs. Enter the password again in the account settings: ${list}`
      : `The saved password could not be read. Enter it again in the account settings: ${list}`;
  }
  return n.inMemory
    ? `الجهاز ده مفيهوش خزنة أسرار، فكلمات السر بتفضل محفوظة بس لحد ما البرنامج يتقفل. اكتب كلمة السر تاني في إعدادات الحساب: ${list}`
    : `كلمة السر المحفوظة ماتقريتش. اكتبها تاني في إعدادات الحساب: ${list}`;
}
