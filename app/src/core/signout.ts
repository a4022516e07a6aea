import type { Dialogs } from './dialogs';
import { EXPIRED_SESSION } from './messages';
import type { Navigator } from './screen';
import { Session } from './session';
import type { LocalStore } from './store';
import { expiredBy, SESSION_UNKNOWN } from './request';

/** The end of every session: the login screen shows again and reloads its form, and the shell
 * closes with all its tabs and every screen opened over it (their overlays with them). The
 * server is not told. */
export function returnToLogin(nav: Navigator): void {
  const login = nav.launch();
  if (login) {
    nav.makeVisible(login);
    nav.fire('login', 'LogoutEvent');
    nav.closeAbove(login);
  }
  const shell = nav.find('index');
  if (shell) nav.close(shell);
}

/** The server refused the token as unknown or expired: the token and the automatic sign-in go
 * (so no later reply of the old session is taken, and a restart does not reuse it), company and
 * account stay for the form, and the user is told why. */
export async function expireSession(nav: Navigator, session: Session, ui: Dialogs): Promise<void> {
  try {
    await session.expire();
  } catch {
    // a store that cannot be written still leads back to the form
  }
  returnToLogin(nav);
  void ui.alert(EXPIRED_SESSION);
}

/** What the sign-out says before it goes, when visits recorded by this account still wait to be
 * sent; null when nothing waits. They stay on the device and go once the account signs in again. */
export function outboxWarning(waiting: number): string | null {
  return waiting > 0 ? `尚有 ${waiting} 筆補貨紀錄未上傳，將保留在此裝置，同一帳號再次登入後上傳。確定登出？` : null;
}

/** A request made away from any screen (the outbox's sender) found that the server no longer
 * knows its token: while that session is the one in the shell, it ends as a screen's request
 * ends it (once per token, however many requests said so). */
export async function endUnknownSession(nav: Navigator, store: LocalStore, ui: Dialogs, token: string): Promise<void> {
  const session = new Session(store);
  if (!nav.find('index') || !token || (await session.token().catch(() => '')) !== token) return;
  if (expiredBy({ store }, token, { returnCode: SESSION_UNKNOWN }) !== 'first') return;
  await expireSession(nav, session, ui);
}
