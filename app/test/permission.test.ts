/*
 * Checks when the permission prompt appears, when access counts as granted, and when neither
 * happens. A test sets platform and permission states on the memory kit, opens a screen that
 * carries the prompt and calls openAuth with a permission name. The screen counts success events,
 * so a silent stop can be told from a grant: both leave the prompt hidden, but only a grant raises
 * the count.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { startApp, type Running } from './kit';
import VqCheckPermission from '../src/components/vq-checkpermission/index.vue';
import type { MemoryKit } from '../src/platform/memory';

// A screen that carries the prompt as the screens do.
const WithPrompt = defineComponent({
  data: () => ({ granted: 0 }),
  render() {
    // permissionList and permissionID are not declared in this component; the app adds them to its
    // screens, hence the loose type
    const self = this as any;
    // an id without an entry in the list gets blank texts, so rendering does not fail on a missing
    // entry
    const entry = self.permissionList[self.permissionID] ?? { title: '', content: '', buttonText: '' };
    return h(VqCheckPermission, {
      ref: 'authlocation',
      title: entry.title,
      content: entry.content,
      buttonText: entry.buttonText,
      permissionID: self.permissionID,
      width: '580',
      zIndex: '99999',
      isTips: true,
      maskCloseAble: false,
      onAuthSuccess: () => self.granted++,
    });
  },
});

/**
 * one component answers for all routes, so a second navigation opens a fresh copy with its own
 * count at 0
 */
async function screen(prepare: (k: MemoryKit) => void, component = WithPrompt): Promise<Running> {
  // every screen it opens carries the prompt
  const app = await startApp({ prepare, loadScreen: async () => component });
  await app.kit.nav.navigateTo('/pages/mine/setting');
  return app;
}

/**
 * reads the outcome from the page itself after the check has settled; title is undefined while the
 * prompt is hidden
 */
const ask = async (app: Running, id: string) => {
  app.vm().openAuth(id);
  await app.settle();
  return { shown: !!app.page().querySelector('.vq-auth'), granted: app.vm().granted as number, title: app.page().querySelector('.vq-auth__title')?.textContent };
};

describe('permission prompt', () => {
  // on iOS "not yet asked" has two outcomes: location passes without a prompt, while photo library
  // and microphone bring it up. Location also needs the system's location services, so an
  // authorised app still gets the prompt when they are off, and an unknown permission is treated
  // as refused.
  it.each([
    ['android, never asked', (_k: MemoryKit) => {}, 'CAMERA', false],
    ['android, denied', (k: MemoryKit) => void (k.facts.android['android.permission.CAMERA'] = 'denied'), 'CAMERA', true],
    ['ios, location allowed but services off', (k: MemoryKit) => { k.facts.system.platform = 'ios'; k.facts.ios.location = 'authorized'; k.facts.locationServices = false; }, 'ACCESS_FINE_LOCATION', true],
    ['ios, location not yet asked', (k: MemoryKit) => { k.facts.system.platform = 'ios'; }, 'ACCESS_FINE_LOCATION', false],
    ['ios, photo library not yet asked', (k: MemoryKit) => { k.facts.system.platform = 'ios'; }, 'WRITE_EXTERNAL_STORAGE', true],
    ['ios, photo library authorised', (k: MemoryKit) => { k.facts.system.platform = 'ios'; k.facts.ios.photoLibrary = 'authorized'; }, 'WRITE_EXTERNAL_STORAGE', false],
    ['ios, microphone not yet asked', (k: MemoryKit) => { k.facts.system.platform = 'ios'; }, 'RECORD_AUDIO', true],
    ['ios, an unknown permission', (k: MemoryKit) => { k.facts.system.platform = 'ios'; }, 'BLUETOOTH', true],
  ])('%s: prompt shown = %s', async (_name, prepare, id, shown) => {
    const app = await screen(prepare);
    const r = await ask(app, id);
    expect(r.shown).toBe(shown);
    // a prompt and a success event exclude each other: exactly one of them follows in these cases
    expect(r.granted).toBe(shown ? 0 : 1);
  });

  it('speaks of the asked permission, goes to the settings by its button, and does nothing when the check fails', async () => {
    const app = await screen((k) => {
      k.facts.android['android.permission.WRITE_EXTERNAL_STORAGE'] = 'denied';
      // a check that ends in an error is neither a refusal nor a grant, so the last line expects
      // no prompt and a count of 0
      k.facts.android['android.permission.CAMERA'] = 'error';
    });
    expect((await ask(app, 'WRITE_EXTERNAL_STORAGE')).title).toBe('存储权限未开启');
    (app.page().querySelector('.vq-auth__mask') as HTMLElement).click(); // the screens make the mask inert
    await app.settle();
    expect(app.page().querySelector('.vq-auth')).not.toBeNull();
    (app.page().querySelector('.vq-auth__button') as HTMLElement).click();
    await app.settle();
    expect(app.page().querySelector('.vq-auth')).toBeNull();
    expect(app.kit.record.settingsOpened).toBe(1);
    expect(await ask(app, 'CAMERA')).toMatchObject({ shown: false, granted: 0 });
  });

  it('after the do-not-remind tick no screen prompts again, and nothing is raised', async () => {
    const app = await screen((k) => void (k.facts.android['android.permission.CAMERA'] = 'denied'));
    await ask(app, 'CAMERA');
    (app.page().querySelector('.vq-auth__tips') as HTMLElement).click();
    (app.page().querySelector('.vq-auth__button') as HTMLElement).click();
    await app.settle();
    expect(app.kit.storage.get('TIPSYICUNCHU')).toBe('true');
    // a new screen has no memory of the tick, so only the stored flag can keep the prompt away;
    // the permission is still denied, which is why the count stays 0
    await app.kit.nav.navigateTo('/pages/mine/ai');
    expect(await ask(app, 'CAMERA')).toMatchObject({ shown: false, granted: 0 });
  });

  it('a screen without a prompt only changes its permissionID', async () => {
    // a bare component with neither prompt nor authlocation ref; openAuth must not fail for want
    // of them
    const app = await screen(() => {}, defineComponent({ render: () => h('div') }));
    app.vm().openAuth('CAMERA');
    await app.settle();
    expect(app.vm().permissionID).toBe('CAMERA');
  });
});
