// The sign-in result page the browser shows when a provider hands the user back.
import { escapeHtml } from '../../shared/html.ts';

/** The texts of one result page, in both languages: the browser does not know the program's language. */
export interface PageTexts {
  completed: boolean;
  ar: string;
  en: string;
}

export const PAGES = {
  done: {
    completed: true,
    ar: 'خلاص! ارجع لبرنامج كوفا إيميلات، الحساب بيتضاف دلوقتي. تقدر تقفل الصفحة دي.',
    en: 'Done! Go back to KOVA Zezazu — the account is being added now. You can close this page.',
  },
  invalid: {
    completed: false,
    ar: 'رابط غير صالح. ارجع للبرنامج وحاول تاني.',
    en: 'Invalid link. Go back to the program and try again.',
  },
  cancelled: {
    completed: false,
    ar: 'تم إلغاء تسجيل الدخول. تقدر تقفل الصفحة دي وترجع للبرنامج.',
    en: 'Sign-in was cancelled. You can close this page and go back to the program.',
  },
  failed: {
    completed: false,
    ar: 'حصلت مشكلة أثناء تسجيل الدخول. ارجع للبرنامج وحاول تاني.',
    en: 'Something went wrong while signing in. Go back to the program and try again.',
  },
} satisfies Record<string, PageTexts>;

/** Headers of the page: no script may run in it, and nothing of it is kept or sent on. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'none'; frame-ancestors 'none'",
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

/** The page the browser shows after the redirect; it carries fixed texts only, never anything of the request. */
export function resultPage(p: PageTexts): string {
  const headAr = p.completed ? 'تم تسجيل الدخول' : 'لم يكتمل تسجيل الدخول';
  const headEn = p.completed ? 'Signed in' : 'Sign-in not completed';
  return `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>كوفا إيميلات — KOVA Zezazu</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#EEEAF8;color:#14213D;font-family:system-ui,"Segoe UI",Tahoma,sans-serif}
.card{background:#fff;border-radius:16px;padding:32px 40px;max-width:480px;box-shadow:0 8px 30px rgba(20,33,61,.12)}
.wm{direction:ltr;text-align:center;font-weight:800;font-size:32px;letter-spacing:2px}
.wm span{color:#E3B23C}
h1{font-size:20px;margin:20px 0 8px}
p{margin:0;line-height:1.6}
hr{border:0;border-top:1px solid #DDD8EE;margin:20px 0}
</style></head>
<body><main class="card">
<div class="wm">KO<span>VA</span></div>
<section dir="rtl" lang="ar"><h1>${escapeHtml(headAr)}</h1><p>${escapeHtml(p.ar)}</p></section>
<hr>
<section dir="ltr" lang="en"><h1>${escapeHtml(headEn)}</h1><p>${escapeHtml(p.en)}</p></section>
</main></body></html>
`;
}
