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

/** A message whose send was cut off after it went to the server: it may or may not have arrived. */
export function maybeSentTitle(lang: 'ar' | 'en'): string {
  return lang === 'en'
    ? 'This e-mail may have been sent — the program stopped before the server answered'
    : 'الرسالة دي ممكن تكون اتبعتت — البرنامج وقف قبل ما السيرفر يرد';
}
