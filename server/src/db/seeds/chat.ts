import { hashPassword } from '../../passwords.js';
import { addMessage, openConversation, type Party } from '../chat.js';
import { DEMO_FORMAL, DEMO_MERCHANT, DEMO_TRIAL } from '../demo.js';
import { nowIso } from '../dialect.js';
import type { Seed } from './index.js';

/** The customer-service account's display name. */
export const KEFU_NAME = '启人达客服';

type Line = [Party, string];

/**
 * The customer-service account (the `kefuChatUser` setting, with the demo password), and a few
 * conversations: two learners asking the demo merchant, one answered and one waiting, and the formal
 * learner's question to customer service.
 */
export const seedChat: Seed = async (db, config) => {
  const now = Date.now();
  await db
    .insertInto('users')
    .values({
      username: config.kefuChatUser,
      password_hash: await hashPassword(config.demoPassword, config.scrypt),
      name: KEFU_NAME,
      created_at: nowIso(now),
    })
    .execute();

  const talk = async (opener: string, answerer: string, group: string, hoursAgo: number, lines: Line[]) => {
    const c = await openConversation(db, { group, opener, answerer, now: nowIso(now - hoursAgo * 3600000) });
    for (const [i, [party, content]] of lines.entries()) {
      await addMessage(db, c, party, { content, now: nowIso(now - hoursAgo * 3600000 + i * 120000) });
    }
  };
  await talk(DEMO_FORMAL, DEMO_MERCHANT, DEMO_FORMAL + DEMO_MERCHANT, 26, [
    ['opener', '王老师您好，学习方法课适合零基础吗？'],
    ['answerer', '适合的，第一课从最基础的时间管理讲起，跟着练习就能上手。'],
    ['opener', '好的，谢谢老师！'],
    ['answerer', '不客气，学习中有问题随时问我。'],
  ]);
  await talk(DEMO_TRIAL, DEMO_MERCHANT, DEMO_TRIAL + DEMO_MERCHANT, 1, [
    ['opener', '老师，报名之后可以开发票吗？'],
    ['opener', '另外周末班还有名额吗？'],
  ]);
  await talk(DEMO_FORMAL, config.kefuChatUser, DEMO_FORMAL + config.kefuGroupSuffix, 3, [
    ['opener', '你好，奖学金什么时候到账？'],
    ['answerer', '您好，奖学金在审核通过后三个工作日内到账，请留意账号明细。'],
  ]);
};
