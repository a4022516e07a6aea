import { expect } from 'vitest';
import { makeHost, sessionRecord, settle, until } from '../../support/screens';
import type { Screen } from '../../../app/src/core/screen';

/** The app as it stands after an automatic sign-in: login beneath, the shell with its five tabs,
 * the settings tab showing. */
export async function signedInApp() {
  const m = makeHost();
  await m.store.write('userInfo', JSON.stringify(sessionRecord()));
  await m.store.write('isLogin', 'true');
  await m.host.open('login', {}, { animation: 'none' });
  await until(() => expect(m.host.openIds()).toEqual(['login', 'index', 'news_info', 'management', 'auditing', 'trans', 'setting']));
  await settle(10);
  const shell = m.host.find('index') as Screen & { select(id: string): void };
  shell.select('setting');
  m.ui.log.length = 0;
  return m;
}

/** The login form's company, account and password fields and the remember switch. */
export function loginForm(root: HTMLElement) {
  const layer = root.querySelector<HTMLElement>('[data-screen="login"]')!;
  const inputs = Array.from(layer.querySelectorAll<HTMLInputElement>('ion-input')).map((i) => i.value ?? '');
  const toggle = layer.querySelector<HTMLInputElement & { checked: boolean }>('ion-toggle')!;
  return { hidden: layer.hidden, fields: inputs, remember: toggle.checked };
}
