/**
 * Which way a balance leans, told by colour and, for readers who cannot tell
 * the colours apart, by a word beside the amount. A balance is what the
 * customer borrowed less what they paid: above zero it is due to the shop,
 * below zero the customer has paid in advance.
 */
export type BalanceSign = 'due' | 'advance' | 'settled';

/** The word shown beside a balance, in every list and on the customer's page. */
export const SIGN_WORDS: Readonly<Record<BalanceSign, string>> = {
  due: 'due',
  advance: 'advance',
  settled: 'settled',
};

/** The sign of a balance given as a number; anything that is not a number counts as settled. */
export function signOf(balance: number): BalanceSign {
  if (Number.isNaN(balance) || balance === 0) return 'settled';
  return balance > 0 ? 'due' : 'advance';
}
