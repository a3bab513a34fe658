// What a visitor meets where the app needs to know who they are: a question whose yes opens the
// login screen.
import { kit } from '../platform';

export const LOGIN_ROUTE = '/pages/login/index';

/** True when the visitor chose to log in (the login screen is then on top). */
export async function askToLogIn(): Promise<boolean> {
  const k = kit();
  const answer = await k.ui.showModal({ title: '提示', content: '请先登录', confirmText: '去登录', cancelText: '取消' });
  if (!answer.confirm) return false;
  await k.nav.navigateTo(LOGIN_ROUTE);
  return true;
}
