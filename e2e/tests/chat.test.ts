/*
 * Plays both ends of a conversation in separate phones: a learner writes from a product or from
 * the Mine tab, and the merchant or customer service answers from its message list. `say` sends a
 * text and waits for it to appear, while `bubbles` reads the messages of whichever screen is on
 * top. The second phone is opened inside the first one's callback, so the learner's chat is still
 * open while the answer is written. An open chat does not refresh by itself, so the first test
 * reopens it to see the answer, then compares the two newest rows of `chat_messages`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_FORMAL, DEMO_MERCHANT, DEMO_PASSWORD, DEMO_TRIAL, expectTop, serverForFile, top } from '../journey.js';

const server = serverForFile({ DEMO_PASSWORD });

/**
 * Maps an offer's `cate` to the last part of its screen's address: an offer with id 12 and cate 6
 * opens `/pages/content/gxfw?id=12`. A cate without an entry would put "undefined" into the
 * address.
 */
const ROUTE_OF_CATE: Record<number, string> = { 1: 'jdkc', 2: 'baomin', 3: 'lmsq', 6: 'gxfw' };
const bubbles = (page: Page) => top(page).locator('.qrd-chat-msg__text');

/**
 * The text should differ from the message already at the end, because the first poll would
 * otherwise pass before anything was sent.
 */
async function say(page: Page, text: string) {
  await top(page).locator('.qrd-chat-input__text').fill(text);
  await top(page).getByRole('button', { name: '发送', exact: true }).click();
  await expect.poll(() => bubbles(page).last().textContent()).toBe(text);
  // The text alone does not tell who wrote it; the `--own` class marks the message as the
  // sender's.
  await expect.poll(() => top(page).locator('.qrd-chat-msg').last().getAttribute('class')).toContain('qrd-chat-msg--own');
}

describe('chat between a learner and a merchant', () => {
  it('a learner consults a merchant from a product; the merchant sees it in the message list with a badge and answers; the learner sees the answer', async () => {
    // Sorting by cate descending, then id, gives the same offer on every run: with cates 1, 3 and
    // 6 present, the lowest id of cate 6 is taken.
    const [offer] = server.query<{ id: number; cate: number }>('select id, cate from offers where owner = ? order by cate desc, id limit 1', DEMO_MERCHANT);
    const product = `/pages/content/${ROUTE_OF_CATE[offer!.cate]}?id=${offer!.id}`;
    // The suffix of 0 to 999 sets this question apart from the demo messages, so finding it in the
    // list shows that this very message arrived.
    const question = `周末班几点上课？${Date.now() % 1000}`;
    // The tags are there on purpose: the chat must show them as typed, which the search for a `b`
    // element further down confirms.
    const answer = '周六上午九点，欢迎来试听。<b>不是粗体</b>';

    await server.phone('/pages/login/index', async (learner) => {
      await server.logIn(learner, DEMO_TRIAL, DEMO_PASSWORD);
      await learner.goto(server.url + product);
      await top(learner).getByRole('button', { name: '咨询', exact: true }).click();
      await expectTop(learner, 'pages/content/chat');
      await expect.poll(() => top(learner).locator('.qrd-titlebar__title').textContent()).toBe('商家咨询');
      // the demo conversation is there already
      await expect.poll(() => bubbles(learner).count()).toBe(2);
      await say(learner, question);
      // the view follows the conversation to its end
      await expect
        .poll(() => top(learner).locator('.qrd-chat-msgs').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
        .toBeLessThan(4);

      await server.phone('/pages/login/index', async (merchant) => {
        await server.logIn(merchant, DEMO_MERCHANT, DEMO_PASSWORD);
        await merchant.goto(server.url + '/pages/content/chatlist');
        await expectTop(merchant, 'pages/content/chatlist');
        // 李华 is the name under which the merchant sees DEMO_TRIAL.
        const row = top(merchant).locator('.chatlist__row', { hasText: '李华' });
        await expect.poll(() => row.locator('.chatlist__content').textContent()).toBe(question);
        // The question adds one to the two messages that were unread before it, giving 3.
        await expect.poll(() => row.locator('.van-badge').textContent()).toBe('3');
        await row.click();
        await expectTop(merchant, 'pages/content/chat');
        // whoever answers from the list sees whom they answer
        await expect.poll(() => top(merchant).locator('.qrd-titlebar__title').textContent()).toBe('李华');
        await expect.poll(() => bubbles(merchant).last().textContent()).toBe(question);
        await say(merchant, answer);
        // back in the list, nothing of it is unread any more once the list is opened again
        await merchant.goto(server.url + '/pages/content/chatlist');
        await expect.poll(() => top(merchant).locator('.chatlist__row', { hasText: '李华' }).locator('.chatlist__content').textContent()).toBe(answer);
        // Counting once is enough, since the line above has waited for the row with the new answer
        // to be drawn.
        expect(await top(merchant).locator('.chatlist__row', { hasText: '李华' }).locator('.van-badge').count()).toBe(0);
      });

      // nothing arrives by itself: the learner sees the answer when the chat is opened again
      expect(await bubbles(learner).last().textContent()).toBe(question);
      // Going back to the product and asking again opens a new chat screen, which loads the
      // conversation afresh.
      await top(learner).locator('.qrd-titlebar__back').click();
      await top(learner).getByRole('button', { name: '咨询', exact: true }).click();
      await expectTop(learner, 'pages/content/chat');
      await expect.poll(() => bubbles(learner).last().textContent()).toBe(answer);
      // The same answer that was `--own` in the merchant's phone must not be so in the learner's.
      expect(await top(learner).locator('.qrd-chat-msg').last().getAttribute('class')).not.toContain('qrd-chat-msg--own');
      expect(await top(learner).locator('.qrd-chat-msg__text b').count()).toBe(0);
    });

    // Newest first, so the answer precedes the question. The stored answer still has its tags, so
    // the text is not altered on its way into the table.
    const stored = server.query<{ sender: string; content: string }>('select sender, content from chat_messages order by id desc limit 2');
    expect(stored).toEqual([
      { sender: DEMO_MERCHANT, content: answer },
      { sender: DEMO_TRIAL, content: question },
    ]);
  });

  it('from the Mine tab: a learner asks customer service, whose account answers from its message list; the merchant finds its list under 店铺管理', async () => {
    const question = `发票怎么开？${Date.now() % 1000}`;
    await server.phone('/pages/login/index', async (learner) => {
      await server.logIn(learner, DEMO_FORMAL, DEMO_PASSWORD);
      await learner.goto(server.url + '/pages/mine/index');
      await expectTop(learner, 'pages/mine/index');
      await top(learner).locator('.mine__row', { hasText: '客服咨询' }).click();
      await expectTop(learner, 'pages/content/chat');
      await expect.poll(() => top(learner).locator('.qrd-titlebar__title').textContent()).toBe('客服咨询');
      await say(learner, question);

      await server.phone('/pages/login/index', async (kefu) => {
        await server.logIn(kefu, 'kefu', DEMO_PASSWORD);
        await kefu.goto(server.url + '/pages/content/chatlist');
        const row = top(kefu).locator('.chatlist__row', { hasText: '张明' });
        await expect.poll(() => row.locator('.chatlist__content').textContent()).toBe(question);
        // Nothing from this learner was waiting for customer service before, so the badge counts
        // just the question.
        await expect.poll(() => row.locator('.van-badge').textContent()).toBe('1');
        await row.click();
        await expectTop(kefu, 'pages/content/chat');
        await expect.poll(() => top(kefu).locator('.qrd-titlebar__title').textContent()).toBe('张明');
        await say(kefu, '您好，在订单详情里可以申请发票。');
      });
    });

    await server.phone('/pages/login/index', async (merchant) => {
      await server.logIn(merchant, DEMO_MERCHANT, DEMO_PASSWORD);
      await merchant.goto(server.url + '/pages/mine/index');
      await expectTop(merchant, 'pages/mine/index');
      await top(merchant).locator('.mine__row', { hasText: '店铺管理' }).click();
      // The sub row is reached through 店铺管理, which has to be tapped first.
      await top(merchant).locator('.mine__row--sub', { hasText: '用户咨询' }).click();
      await expectTop(merchant, 'pages/content/chatlist');
      // `allTextContents` does not wait for rows, hence the poll. The whole array is compared, so
      // an extra conversation or another order fails too.
      await expect.poll(() => top(merchant).locator('.chatlist__title').allTextContents()).toEqual(['李华', '张明']);
    });
  });
});
