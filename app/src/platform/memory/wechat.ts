/*
 * Plays the WeChat app by recording cards, mini programs and payments and answering from the
 * facts.
 */
import type { WechatPort } from '../types';
import type { MemoryKit } from './kit';

export function memoryWechat(record: MemoryKit['record'], facts: MemoryKit['facts']): WechatPort {
  return {
    isInstalled: async () => facts.wechatInstalled,
    isShareAuthorised: async () => facts.shareAuthorised,
    // Stores the outcome as well, so `isShareAuthorised` agrees with it afterwards.
    authoriseShare: async () => (facts.shareAuthorised = facts.shareAuthorisation),
    async share(card) {
      // Thrown before recording, so a failed share leaves no card.
      if (facts.shareFails) throw new Error('share failed');
      record.shares.push(card);
    },
    async launchMiniProgram(o) {
      record.miniPrograms.push(o);
    },
    async pay(orderInfo) {
      record.payments.push(orderInfo);
      return facts.payOutcome;
    },
  };
}
