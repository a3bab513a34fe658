/*
 * Drives the started app against the server that realServer provides instead of canned replies,
 * and checks that the update endpoint and the text checks answer in the shape the app's own code
 * expects.
 */
import { describe, expect, it } from 'vitest';
import { startApp } from './kit';
import { connect, realServer } from './server';
import { G } from '../src/core/G';
import { windowDefaults } from '../src/core/pages';

describe('the app against the reference server', () => {
  it('reads the update endpoint and the content checks through the same origin', async () => {
    const server = await realServer();
    const app = await startApp({ prepare: (k) => connect(k, server) });
    const update = await G.get(app.q.settings.baseUrl + 'mvraupdate', {});
    expect(update).toMatchObject({ code: 1, data: { version: windowDefaults.version, versionCode: windowDefaults.versionCode } });
    const vm = app.vm();
    const token = await vm.getAccessToken();
    expect(token).toBeTruthy();
    expect(await vm.msgSecCheck('今天的课程很精彩', token)).toBe('pass');
    expect(await vm.msgSecCheck('一起去赌博吧', token)).toBe('risky');
    // A token the server did not hand out gives undefined plus a toast, so a failed check stays
    // distinct from a risky verdict.
    expect(await vm.msgSecCheck('x', 'forged')).toBeUndefined();
    expect(app.kit.record.toasts.at(-1)).toEqual({ title: '内容检查失败', icon: 'none' });
  });
});
