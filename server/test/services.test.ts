/*
 * Builds the app with one outside service replaced per test and checks, through HTTP requests,
 * that the routes really use the replacement. The SMS and AI replacements record what they receive
 * in an array, so a test can compare both the reply and the recorded call. The WeChat one is the
 * real service made with its own word list, so its verdicts show which list was used.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { AiService } from '../src/ai.js';
import { API_PREFIX } from '../src/http/prefix.js';
import type { SmsMessage } from '../src/sms/index.js';
import { createWechat } from '../src/wechat.js';
import { build } from './helpers.js';

const API = API_PREFIX + '/';

describe('services the app is built with', () => {
  it('sends codes through the SMS sender it was given', async () => {
    const sent: SmsMessage[] = [];
    // void drops the number that push returns, so send resolves to nothing.
    const { app } = await build({}, { services: { sms: { send: async (m) => void sent.push(m) } } });
    const res = await app.inject({ method: 'POST', url: API + 'sendYzm', payload: { tel: '13800000042' } });
    expect(res.json()).toMatchObject({ code: 1 });
    expect(sent).toEqual([expect.objectContaining({ to: '13800000042', purpose: 'login', code: expect.stringMatching(/^\d{6}$/) })]);
    expect(sent[0]!.text).toContain(sent[0]!.code);
  });

  it('answers questions through the AI service it was given', async () => {
    const asked: unknown[] = [];
    // The comma expression first records the messages, then yields the answer; draw only has to
    // exist here and gives an empty stream.
    const ai: AiService = { configured: true, chatModel: 'stand-in', ask: async (m) => (asked.push(m), '替身的回答'), draw: async () => Readable.from([]) };
    const { app } = await build({}, { services: { ai } });
    const messages = [{ role: 'user', content: '你好' }];
    const res = await app.inject({ method: 'POST', url: API + 'newai', payload: { model: 'x', messages } });
    // The request asks for model x, yet the reply must carry the chatModel of the service.
    expect(res.json()).toMatchObject({ model: 'stand-in', choices: [{ message: { content: '替身的回答' } }] });
    expect(asked).toEqual([messages]);
  });

  it('checks content with the WeChat service it was given', async () => {
    const { app } = await build({}, { services: { wechat: createWechat(['替身词']) } });
    const token = (await app.inject(API + 'getxcxAccessToken')).json().data;
    const check = (content: string) =>
      app.inject({ method: 'POST', url: `/wxa/msg_sec_check?access_token=${token}`, payload: { content, version: 2, scene: 1, openid: 'o' } });
    expect((await check('这里有替身词')).json().result.suggest).toBe('risky');
    // This text contains no word from the list passed to createWechat, so it must pass.
    expect((await check('今天有赌博')).json().result.suggest).toBe('pass');
  });
});
