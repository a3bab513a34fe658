/*
 * Reports WeChat as installed and authorised, and passes shares, mini programs and payments to the
 * sandbox, whose promises carry the answer.
 */
import type { WechatPort } from '../types';
import { sandbox } from './sandbox';

export function browserWechat(): WechatPort {
  return {
    // the sandbox stands in for WeChat
    isInstalled: async () => true,
    isShareAuthorised: async () => true,
    authoriseShare: async () => true,
    share: (card) => sandbox.share(card),
    launchMiniProgram: (o) => sandbox.miniProgram(o),
    pay: (orderInfo) => sandbox.pay(orderInfo),
  };
}
