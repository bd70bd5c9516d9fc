// How this participant shows to the others on a page: a colour taken from the local account id,
// and the local account's name.

export const COLORS = ['#2563eb', '#e11d48', '#16a34a', '#d97706', '#7c3aed', '#0891b2'] as const;

/** The colour of index (sum of the id's UTF-16 code units) modulo 6. */
export function colorForAccount(accountId: string): string {
  let sum = 0;
  for (let i = 0; i < accountId.length; i++) sum += accountId.charCodeAt(i);
  return COLORS[sum % COLORS.length];
}

/** The first four UTF-16 code units of the id, or "账户" for an empty id. */
export function shortAccountLabel(accountId: string): string {
  return accountId === '' ? '账户' : accountId.slice(0, 4);
}

/** How many UTF-16 code units of the account's name the others see. */
export const PARTICIPANT_NAME_MAX = 32;

/** The local account's name as the others see it; an account without a name shows as "未命名账户". */
export function participantName(accountName: string | null | undefined): string {
  const name = (accountName ?? '').trim().slice(0, PARTICIPANT_NAME_MAX);
  return name === '' ? '未命名账户' : name;
}

const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/**
 * A peer's colour as it may be used in a style: only hex colours, anything else (which could
 * carry `url(…)` and fetch an outside address) falls back to the first colour.
 */
export function safeColor(color: unknown): string {
  return typeof color === 'string' && HEX_COLOR.test(color) ? color : COLORS[0];
}
