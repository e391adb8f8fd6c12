/*
 * Adds the demo accounts by handing each entry of the list to addDemoAccount inside the seed's
 * transaction. 020_tasks finds these users again by phone number, so a phone changed here has to
 * change there too.
 */
import { addDemoAccount, type DemoAccount } from '../demo.ts';
import type { Seed } from '../seeds.ts';

// One demo account per role, plus one disabled account.
const accounts: DemoAccount[] = [
  { phone: '13800000001', rolename: 'bbxr', username: '王建国', nickname: '老王', sex: '男' },
  { phone: '13800000002', rolename: 'lpzy', username: '李晓燕', nickname: '燕子理赔', sex: '女' },
  { phone: '13800000003', rolename: 'xlc', username: '陈志强', nickname: '志强汽修', sex: '男' },
  { phone: '13800000004', rolename: 'ls', username: '赵文博', nickname: '赵律师', sex: '男' },
  { phone: '13800000005', rolename: 'jjfy', username: '刘海涛', nickname: '海涛', sex: '男' },
  { phone: '13800000006', rolename: 'ggs', username: '孙丽娟', nickname: '孙工', sex: '女' },
  { phone: '13800000009', rolename: 'bbxr', username: '周明', nickname: '小周', sex: '男', disabled: 1 },
];

const seed: Seed = async (tx, config) => {
  // The clock is read once, so every account is passed the same time.
  const now = Date.now();
  for (const a of accounts) await addDemoAccount(tx, config, a, now);
};

export default seed;
