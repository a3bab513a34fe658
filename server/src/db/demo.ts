/** The demo accounts, one source for the seed, the README, the tests and the journeys. */
export const DEMO_FORMAL = '13800000001';
export const DEMO_TRIAL = '13800000002';
export const DEMO_MERCHANT = '13800000003';

export interface DemoUser {
  username: string;
  name: string;
  level: string;
  levelnum: number;
  isMerchant: boolean;
  isTeacher: boolean;
}

export const demoUsers: readonly DemoUser[] = [
  { username: DEMO_FORMAL, name: '张明', level: '正式学员', levelnum: 2, isMerchant: false, isTeacher: false },
  { username: DEMO_TRIAL, name: '李华', level: '体验学员', levelnum: 0, isMerchant: false, isTeacher: false },
  { username: DEMO_MERCHANT, name: '王老师', level: '正式学员', levelnum: 1, isMerchant: true, isTeacher: true },
];
