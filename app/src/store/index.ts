// Who is logged in: one user name for the whole app, kept in storage across restarts.
import { inject, reactive, type InjectionKey } from 'vue';
import { kit } from '../platform';
import { G } from '../core/G';
import { settings } from '../core/settings';

export interface SessionState {
  username: string;
  loginStatus: boolean;
}

const KEY = 'username';

export class SessionStore {
  readonly state: SessionState = reactive({ username: '', loginStatus: false });

  get username(): string {
    return this.state.username;
  }

  login(username: unknown): void {
    const name = username == null ? '' : String(username);
    this.state.loginStatus = true;
    this.state.username = name;
    kit().storage.set(KEY, name);
  }

  initUser(): void {
    this.state.username = kit().storage.get(KEY) ?? '';
  }

  clearsj(): void {
    this.endServerSession();
    this.state.loginStatus = false;
    this.state.username = '';
    kit().storage.remove(KEY);
  }

  logout(): void {
    this.endServerSession();
    this.state.username = '';
    this.state.loginStatus = false;
    kit().storage.remove(KEY);
  }

  /**
   * A sign-out ends the session on the server too, so the cookie left behind is worth nothing. The
   * phone forgets the name at once; the reply is not waited for.
   */
  private endServerSession(): void {
    const name = this.state.username;
    if (name === '') return;
    void G.post(settings().baseUrl + 'logout', { username: name }, 'form', {}, () => {});
  }

  /** The mutations by name, as screens commit them. */
  commit(mutation: 'login' | 'initUser' | 'clearsj' | 'logout', payload?: unknown): void {
    if (mutation === 'login') this.login(payload);
    else this[mutation]();
  }
}

/** The app's session, provided at launch for `setup()` (where `this.$store` is not at hand). */
export const SessionKey: InjectionKey<SessionStore> = Symbol('session');

/** The session of the app the calling component is in. Call it in `setup()`. */
export function useSession(): SessionStore {
  const store = inject(SessionKey, null);
  if (!store) throw new Error('no session: useSession() is called in setup() of a component of the app');
  return store;
}
