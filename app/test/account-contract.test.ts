// The account screens against the reference server: the same field names on both sides.
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { openScreen, standIn, startApp, type Running } from './kit';
import { connect, realServer, type ServerLink } from './server';
import { readOutbox } from '../../server/src/sms/index';
import { DEMO_FORMAL, DEMO_MERCHANT } from '../../server/src/db/demo';
import Zshouquan from '../src/components/zshouquan/index.vue';

/**
 * Assigning `value` from code raises no event, so the input event is dispatched by hand for the
 * screen to take the text up. Settling afterwards lets the next step see the result.
 */
async function type(app: Running, name: string, value: string) {
  const el = app.page().querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await app.settle();
}

/** Taps; the server answers through real work (hashing, the database), so callers wait for its effect. */
async function tap(app: Running, selector: string) {
  app.page().querySelector<HTMLElement>(selector)!.click();
  await app.settle();
}

/**
 * The outbox is filtered by recipient and the last match wins, so a number sent two codes gives
 * the later one. With no message yet it gives an empty text, which fails the six-digit pattern and
 * keeps `vi.waitFor` polling.
 */
async function codeFor(server: ServerLink, tel: string) {
  return (await readOutbox(server.config.dataDir)).filter((m) => m.to === tel).at(-1)?.code ?? '';
}

/**
 * Reads the row past the app and the HTTP layer. It is undefined for an unknown name, and
 * `toMatchObject` then fails.
 */
const userRow = (server: ServerLink, username: string) =>
  server.db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();

describe('the account screens against the reference server', () => {
  it('logs a demo user in with the password and lands on the home tab with the session', async () => {
    const server = await realServer();
    const app = await openScreen('pages/login/index', {}, { prepare: (k) => connect(k, server) });
    await type(app, 'username', DEMO_FORMAL);
    await type(app, 'pass', server.config.demoPassword);
    await tap(app, '.login__submit');
    // The tap returns before the server has finished its password check, so the route is polled
    // for.
    await vi.waitFor(() => expect(app.top().route).toBe('pages/index/index'));
    expect(app.q.store.username).toBe(DEMO_FORMAL);
    expect(server.cookie).toMatch(/^qrd_sid=/);
  });

  it('registers a new number by SMS code, bound to the stored referrer', async () => {
    const server = await realServer();
    const tel = '13755556666';
    // The referrer has to be in storage before the screen opens; the screen sends it along with
    // the number and the code.
    const app = await openScreen('pages/login/index', {}, { storage: { fromusername: DEMO_MERCHANT }, prepare: (k) => connect(k, server) });
    await tap(app, '.login__switch');
    await type(app, 'username', tel);
    await tap(app, '.login__code');
    await vi.waitFor(async () => expect(await codeFor(server, tel)).toMatch(/^\d{6}$/));
    await type(app, 'yzm', await codeFor(server, tel));
    await tap(app, '.login__submit');
    await vi.waitFor(() => expect(app.q.store.username).toBe(tel));
    // The session takes the name from the server's reply, so by now the row has been written and
    // needs no polling.
    expect(await userRow(server, tel)).toMatchObject({ referrer: DEMO_MERCHANT });
  });

  it('changes the password on the recovery screen; the new one logs in', async () => {
    const server = await realServer();
    const app = await openScreen('pages/mine/forget', {}, { prepare: (k) => connect(k, server) });
    await type(app, 'tel', DEMO_FORMAL);
    await tap(app, '.forget__code');
    await vi.waitFor(async () => expect(await codeFor(server, DEMO_FORMAL)).toMatch(/^\d{6}$/));
    await type(app, 'yzm', await codeFor(server, DEMO_FORMAL));
    await type(app, 'fpass', 'changed-123');
    await type(app, 'pass', 'changed-123');
    await tap(app, '.forget__submit');
    await vi.waitFor(() => expect(app.kit.record.toasts.at(-1)).toEqual({ title: '密码修改成功' }));
    // Changing the password leaves no session cookie behind, so the login below has to succeed on
    // the new password alone.
    expect(server.cookie).toBe('');

    // A second app on the same server: the changed password reaches it through the database, not
    // through anything the first app remembers.
    const login = await openScreen('pages/login/index', {}, { prepare: (k) => connect(k, server) });
    await type(login, 'username', DEMO_FORMAL);
    await type(login, 'pass', 'changed-123');
    await tap(login, '.login__submit');
    await vi.waitFor(() => expect(login.q.store.username).toBe(DEMO_FORMAL));
  });

  it('completes the profile of a new learner through the popup', async () => {
    const server = await realServer();
    const tel = '13755557777';
    // The row has neither name nor WeChat id, which is what makes the popup open its sheet.
    await server.db.insertInto('users').values({ username: tel, tel, created_at: new Date().toISOString() }).execute();
    // Both sides must agree on who is logged in: the server through this call, the app through the
    // `username` put in storage below.
    await server.loginAs(tel);
    let completes = 0;
    const Host = defineComponent({ render: () => h('div', [h(Zshouquan, { onComplete: () => completes++ })]) });
    const app = await startApp({ storage: { username: tel }, prepare: (k) => connect(k, server), loadScreen: standIn('pages/content/jdkc', Host) });
    await app.kit.nav.navigateTo('/pages/content/jdkc');
    // The sheet appears after the server has answered, so each attempt settles the app before it
    // looks again.
    await vi.waitFor(async () => {
      await app.settle();
      expect(app.page().querySelector('.zshouquan')).not.toBeNull();
    });
    await type(app, 'name', '孙七');
    await type(app, 'wxh', 'sunqi_01');
    app.page().querySelector<HTMLElement>('.zshouquan__save')!.click();
    await vi.waitFor(() => expect(completes).toBe(1));
    // The popup raises `complete` on the server's reply, so waiting for the count above also
    // guarantees that the update is in the database.
    expect(await userRow(server, tel)).toMatchObject({ name: '孙七', wxh: 'sunqi_01' });
  });
});
