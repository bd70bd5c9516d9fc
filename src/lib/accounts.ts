import type { Account } from './types';

export const ACCOUNT_COLORS = ['#3355f5', '#12b886', '#f76707', '#e64980', '#7048e8', '#0ca678'] as const;

/** The name of the account made on a first start and by the migration of the older record. */
export const DEFAULT_ACCOUNT_NAME = '我的账户';

/** The name `createAccount` gives when it is handed a blank one: "账户 " and the new count. */
export function fallbackAccountName(count: number): string {
  return `账户 ${count}`;
}

export function accountColor(index: number): string {
  const n = ACCOUNT_COLORS.length;
  const i = Number.isFinite(index) ? ((Math.trunc(index) % n) + n) % n : 0;
  return ACCOUNT_COLORS[i];
}

/**
 * A new local account: the id is "acc_", the time in base 36, "_" and up to six base-36 characters
 * of a random fraction; the colour is entry `index` (modulo six) of `ACCOUNT_COLORS`.
 */
export function makeAccount(name: string, index: number, now: number = Date.now(), random: () => number = Math.random): Account {
  const suffix = random().toString(36).split('.')[1]?.slice(0, 6) ?? '';
  return {
    id: `acc_${now.toString(36)}_${suffix}`,
    name,
    color: accountColor(index),
    createdAt: now,
    remoteId: null,
  };
}
