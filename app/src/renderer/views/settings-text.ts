// The texts of Settings and About that depend on this computer and on the verification service's state.
import { ar, L } from '../ui/index.ts';
import type { Protection } from './wizard-logic.ts';

/** What `verify:status` answers, as far as the screen reads it. */
export interface VerifyStatus {
  on?: boolean;
  /**
   * Only an explicit false counts as unable to store; when it is absent, the later cases decide.
   */
  canStore?: boolean;
  registered?: boolean;
  /**
   * Reports waiting to be registered. It is read only for a registered copy, and an absent value
   * counts as 0.
   */
  pending?: number;
  /**
   * A reason code. Two codes have a line of their own, any other non-empty one reads as a failed
   * connection, and none at all means that there is nothing to report yet.
   */
  why?: string;
}

/** The registration's status line: the first case that applies. */
export function verifyLine(v: VerifyStatus, onWindows: boolean): string {
  // Tested first, so a registered copy reads as registered whatever canStore and why say.
  if (v.registered) {
    // Number(undefined) is NaN, which || turns into 0, so a missing count gives the plain line.
    // With 3 waiting, the second part is added, its digits written by ar().
    const pending = Number(v.pending) || 0;
    const line = L('النسخة دي مسجّلة على موقع كوفا', 'This copy is registered with the KOVA site');
    if (pending <= 0) return line;
    return `${line} · ${ar(pending)}${L(' تقرير مستني يتسجّل', ' report(s) waiting to be registered')}`;
  }
  // Comes before the reasons: with canStore false and why set to 'network', the line speaks of
  // encryption and not of the connection.
  if (v.canStore === false) {
    // Only a Windows computer has Windows encryption to miss.
    return onWindows
      ? L(
          'مش هيتسجّل: تشفير ويندوز مش متاح على الجهاز ده',
          'Not registering: Windows encryption is not available on this PC',
        )
      : L('مش هيتسجّل: التشفير مش متاح على الجهاز ده', 'Not registering: encryption is not available on this PC');
  }
  // This code and the next must be tested before the general case below, which accepts any
  // non-empty reason and would hide them.
  if (v.why === 'kz_rate') {
    return L(
      'لسه ما اتسجّلتش: الموقع وصل لحد النسخ الجديدة النهارده، وهنجرّب بكرة',
      'Not registered yet: the site reached today’s limit for new copies; trying again tomorrow',
    );
  }
  if (v.why === 'kz_self_off') {
    return L(
      'موقع كوفا مش بيقبل تسجيل النسخة دي دلوقتي',
      'The KOVA site is not accepting this copy’s registration at the moment',
    );
  }
  // Catches each remaining reason, 'network' among them. A new code reads as a failed connection
  // until it gets a case of its own above this one.
  if (v.why) {
    return L(
      'لسه ما اتسجّلتش: الاتصال بموقع كوفا ما نجحش، وهنجرّب تاني مع تقرير جاي',
      'Not registered yet: the KOVA site could not be reached; trying again with a later report',
    );
  }
  // Reached when the copy is not registered, storage isn't ruled out and no reason is given.
  return L('النسخة دي هتتسجّل مع أول تقرير PDF تعمله', 'This copy will register with the first PDF report you make');
}

/** The small line under an account's address: how its password is kept. */
export const passwordKept = (p: Protection): string =>
  p === 'memory' ? L('كلمة السر في الذاكرة بس', 'Password in memory only') : L('كلمة سر متشفّرة', 'Encrypted password');

/** The privacy card's second sentence, true of this computer. */
export function privacyText(p: Protection): string {
  // The wording follows the protection in use, because each sentence is a promise to the user:
  // DPAPI is named only for 'windows' and the keyring only for 'keyring'.
  if (p === 'windows') {
    return L(
      'كلمات السر ومفاتيح الدخول متشفّرة بحماية ويندوز (DPAPI) ومربوطة بحساب ويندوز بتاعك.',
      'Passwords and sign-in tokens are encrypted with Windows protection (DPAPI), tied to your Windows user.',
    );
  }
  if (p === 'keyring') {
    return L(
      'كلمات السر ومفاتيح الدخول متشفّرة بمفتاح محفوظ في خزنة كلمات السر بتاعة سطح المكتب (keyring) ومربوطة بحسابك على الجهاز.',
      "Passwords and sign-in tokens are encrypted with a key kept in your desktop's keyring, tied to your user on this computer.",
    );
  }
  // Also the fallback for any value not matched above, so a new kind of protection would read as
  // memory only, never as encrypted. passwordKept goes the other way: it calls everything but
  // 'memory' encrypted, so a new kind has to be considered in both.
  return L(
    'التشفير مش متاح على الجهاز ده — كلمات السر بتفضل في الذاكرة بس لحد ما تقفل البرنامج.',
    'Encryption is not available on this PC — passwords stay in memory only until you close the program.',
  );
}

/** About's data row. */
export function dataRow(p: Protection): string {
  // The same three cases as privacyText, in a shorter form. The two appear as statements about the
  // same computer, so a change to one case belongs in both.
  if (p === 'windows') {
    return L(
      'تبقى على هذا الكمبيوتر بس، وكلمات السر متشفّرة بحماية ويندوز',
      'Stays on this computer only; passwords encrypted by Windows',
    );
  }
  if (p === 'keyring') {
    return L(
      'تبقى على هذا الكمبيوتر بس، وكلمات السر متشفّرة بخزنة سطح المكتب (keyring)',
      "Stays on this computer only; passwords encrypted with your desktop's keyring",
    );
  }
  // As in privacyText, the last case makes no claim of encryption and covers whatever the tests
  // above don't match.
  return L(
    'تبقى على هذا الكمبيوتر بس، وكلمات السر في الذاكرة بس لحد ما تقفل البرنامج',
    'Stays on this computer only; passwords kept in memory only until the program closes',
  );
}

/** The registration note: what is sent, when, and what switching it off does. */
export const registrationNote = (site: string): string =>
  L(
    `أول مرة تعمل فيها تقرير PDF (ومنها تقرير النسخ الاحتياطي اللي بيتعمل لوحده بعد كل نسخة)، النسخة دي بتسجّل نفسها على موقع كوفا (${site}) بمفتاح عام ورقم عشوائي للنسخة، مش باسمك ولا إيميلك ولا اسم جهازك. بعد كده كل تقرير بيبعت رمزه ونوعه ورقمه وتاريخه وبصمة الملف وبصمة بياناته بس، علشان اللي يصوّر الرمز يلاقيه «متسجّل من نسخة من البرنامج». مرة كل يوم البرنامج بيتأكد إن التسجيل لسه شغّال. مفيش إيميلات ولا أسماء ولا محتوى تقارير بيتبعت، والموقع يقدر يعرف إن التقارير دي جاية من نفس النسخة. لو قفلت الاختيار ده مفيش حاجة بتتبعت، واللي كان مستني يتبعت بيتشال، والتقارير بتتعمل بنفس الشكل، واللي يصوّر الرمز هيلاقي إنه مش متسجّل.`,
    `The first time a PDF report is made (the backup report made by itself after each backup included), this copy registers itself with the KOVA site (${site}) with a public key and a random number for the copy — not with your name, e-mail or computer name. After that each report sends only its code, type, number, date and the fingerprints of the file and of its data, so that whoever scans the code finds it «registered by a copy of the app». Once a day the program checks that the registration still works. No e-mail, names or report content are sent; the site can tell that these reports come from the same copy. With this option off nothing is sent, whatever still waits to be sent is discarded, reports are made the same way, and a scan says that the code is not registered.`,
  );
