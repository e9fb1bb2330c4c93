/**
 * The payment-details rules that both the app and the service apply, from
 * the one copy in the contract.
 */
import { describe, expect, it } from 'vitest';
import { isVpa, PAYMENT_MESSAGES, paymentRefusal } from '../../../protocol/index.ts';

describe('the VPA rule: name@handle', () => {
  it.each<[string, boolean]>([
    ['asha.stores@okbank', true],
    ['9876543210@upi', true],
    ['ram_sons-1@ybl', true],
    ['A.B@OkIcici2', true],
    ['a@b', true],
    ['', false],
    ['asha.stores', false],
    ['@okbank', false],
    ['asha@', false],
    ['asha@@okbank', false],
    ['asha@ok@bank', false],
    ['.asha@okbank', false],
    ['asha@1bank', false],
    ['asha@ok.bank', false],
    [' asha@okbank', false],
    ['asha@okbank ', false],
    ['asha stores@okbank', false],
    ['asha&pn=x@okbank', false],
    ['asha@okbank&am=1', false],
    ['asha#1@okbank', false],
    ['asha%40x@okbank', false],
    ['asha+1@okbank', false],
    ['आशा@okbank', false],
    [`${'a'.repeat(93)}@okbank`, true],
    [`${'a'.repeat(94)}@okbank`, false],
  ])('%j is a VPA: %s', (text, expected) => {
    expect(isVpa(text)).toBe(expected);
  });
});

// Both fields empty is accepted as having no payment details, but one alone is refused. The
// language is checked even then, so 'fr' with two empty fields fails.
describe('payment details', () => {
  it.each<[string, string, string, string | null]>([
    ['asha.stores@okbank', 'Asha Stores', 'en', null],
    ['asha.stores@okbank', 'आशा स्टोर्स', 'hi', null],
    ['', '', 'en', null],
    ['', '', 'hi', null],
    ['', 'Asha Stores', 'en', PAYMENT_MESSAGES.vpa],
    ['asha', 'Asha Stores', 'en', PAYMENT_MESSAGES.vpa],
    ['asha@okbank', '', 'en', PAYMENT_MESSAGES.payeeEmpty],
    ['asha@okbank', '   ', 'en', PAYMENT_MESSAGES.payeeEmpty],
    ['asha@okbank', 'Asha\nStores', 'en', PAYMENT_MESSAGES.payeeNotText],
    ['asha@okbank', 'Asha\u0000', 'en', PAYMENT_MESSAGES.payeeNotText],
    ['asha@okbank', 'a'.repeat(50), 'en', null],
    ['asha@okbank', 'a'.repeat(51), 'en', PAYMENT_MESSAGES.payeeTooLong],
    // Counted in characters: 50 Devanagari letters fit, though they take more UTF-16 units.
    ['asha@okbank', 'क'.repeat(50), 'en', null],
    ['asha@okbank', '😀'.repeat(50), 'en', null],
    ['asha@okbank', '😀'.repeat(51), 'en', PAYMENT_MESSAGES.payeeTooLong],
    ['asha@okbank', 'Asha Stores', '', PAYMENT_MESSAGES.language],
    ['asha@okbank', 'Asha Stores', 'EN', PAYMENT_MESSAGES.language],
    ['', '', 'fr', PAYMENT_MESSAGES.language],
  ])('%j paying %j, page in %j: %s', (vpa, payeeName, language, expected) => {
    // null means accepted. The payee limit is 50 characters: 50 emoji pass although their length
    // in UTF-16 units is 100, so a check on the plain string length would refuse them.
    expect(paymentRefusal({ vpa, payeeName, language })).toBe(expected);
  });
});
