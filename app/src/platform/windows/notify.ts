import { AppError } from '../../shared/errors.ts';
import { powershellPath, psArgs, psScript, type Runner } from './powershell.ts';

/** How long the helper waits for a click on its toast; later clicks go to the Action Center entry's default. */
const CLICK_WAIT_S = 30;

/**
 * A toast through the Windows notification platform. Its texts go in as text nodes, never as XML, so a subject
 * such as "<b>" is shown as written. The helper stays while the toast may be clicked and says what happened.
 */
const TOAST = `[void][Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]
$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastImageAndText02)
$texts = $xml.GetElementsByTagName('text')
[void]$texts.Item(0).AppendChild($xml.CreateTextNode([string]$d.title))
[void]$texts.Item(1).AppendChild($xml.CreateTextNode([string]$d.body))
if ($d.icon) { $xml.GetElementsByTagName('image').Item(0).SetAttribute('src', [string]$d.icon) }
$toast = New-Object Windows.UI.Notifications.ToastNotification $xml
[void](Register-ObjectEvent -InputObject $toast -EventName Activated -SourceIdentifier clicked)
[void](Register-ObjectEvent -InputObject $toast -EventName Dismissed -SourceIdentifier dismissed)
[void](Register-ObjectEvent -InputObject $toast -EventName Failed -SourceIdentifier failed)
$notifier = [Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier([string]$d.appId)
# An id that no Start-menu shortcut carries has no setting, and Windows drops its toasts without a word.
$setting = 'Unregistered'
try { $setting = [string]$notifier.Setting } catch { }
if ($setting -ne 'Enabled') { [Console]::Out.WriteLine("refused $setting"); [Console]::Out.Flush(); exit 3 }
$notifier.Show($toast)
# A toast that Windows took but could not raise says so soon after, in its Failed event.
if (Wait-Event -SourceIdentifier failed -Timeout 1) { [Console]::Out.WriteLine('failed'); [Console]::Out.Flush(); exit 3 }
[Console]::Out.WriteLine('shown'); [Console]::Out.Flush()
$e = Wait-Event -Timeout ([int]$d.wait)
if ($e) { [Console]::Out.WriteLine($e.SourceIdentifier); [Console]::Out.Flush() }
`;

/** A Windows path as the toast's image source. */
const fileUri = (p: string) => encodeURI(`file:///${p.replace(/\\/g, '/').replace(/^\/+/, '')}`);

export const toastScript = (appId: string, n: { title: string; body: string; icon?: string }) =>
  psScript(TOAST, {
    appId,
    // A toast shows a few lines; the cap keeps the command line within its limit.
    title: n.title.slice(0, 300),
    body: n.body.slice(0, 1000),
    icon: n.icon ? fileUri(n.icon) : '',
    wait: CLICK_WAIT_S,
  });

/**
 * Shows one toast; resolves once Windows raised it, and runs `onClick` when the user clicks it. Fails when Windows
 * refuses it (an unregistered id, notifications off for the program) or reports that it failed.
 */
export function showToast(
  runner: Runner,
  env: NodeJS.ProcessEnv,
  appId: string,
  n: { title: string; body: string; icon?: string },
  onClick?: () => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const helper = runner.start(powershellPath(env), psArgs(toastScript(appId, n)));
    let shown = false;
    helper.onLine((line) => {
      const word = line.trim();
      if (word === 'shown') {
        shown = true;
        resolve();
      } else if (word === 'clicked') onClick?.();
      else if (word === 'failed' && !shown) reject(new AppError('notification: toast failed', { code: 'NOTIFY' }));
      else if (word.startsWith('refused') && !shown)
        reject(new AppError(`notification: toast refused (${word.slice(8) || 'no reason'})`, { code: 'NOTIFY' }));
    });
    helper.onExit((code) => {
      if (!shown) reject(new AppError(`notification: toast helper ended (${code})`, { code: 'NOTIFY' }));
    });
  });
}
