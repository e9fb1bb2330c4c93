/**
 * A shop's payment details: the UPI address (VPA) its customers pay to, the
 * payee name their UPI app shows, and the language of its customer's page.
 * The app checks them before it sends them and the service checks them
 * again before it stores them, with these same rules.
 */

/** The languages a shop's customer's page and statement can be shown in; the first is the default. */
export const PAGE_LANGUAGES = ['en', 'hi'] as const;
export type PageLanguage = (typeof PAGE_LANGUAGES)[number];
export const DEFAULT_PAGE_LANGUAGE: PageLanguage = 'en';

export function isPageLanguage(text: string): text is PageLanguage {
  return (PAGE_LANGUAGES as readonly string[]).includes(text);
}

/** The longest VPA, counted in characters. */
export const VPA_MAX = 100;
/** The longest payee name, counted in characters (code points). */
export const PAYEE_NAME_MAX = 50;

/**
 * The form of a VPA, `name@handle`: the name is letters, digits, `.`, `-`
 * and `_` and starts with a letter or a digit; the handle (the payment
 * provider) is letters and digits and starts with a letter. Nothing else is
 * allowed: not a blank, not a second `@`, and none of the characters that
 * mean something in a link (`&`, `?`, `#`, `%`, `+`, `=`), which no UPI
 * address holds, so an address is never taken apart differently by a
 * customer's UPI app than by us.
 */
const VPA_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*@[A-Za-z][A-Za-z0-9]*$/;

/** Whether a text is a VPA of the form `name@handle`, as typed (nothing is trimmed). */
export function isVpa(text: string): boolean {
  return text.length <= VPA_MAX && VPA_PATTERN.test(text);
}

export const PAYMENT_MESSAGES = {
  vpa: 'Enter a UPI ID such as asha.stores@okbank.',
  payeeEmpty: 'Enter Payee Name.',
  payeeTooLong: `Payee name is too long (${String(PAYEE_NAME_MAX)} characters at most).`,
  payeeNotText: 'Payee name can not hold line breaks or control characters.',
  language: 'Choose the page language.',
  saved: 'Payment details saved.',
} as const;

export interface PaymentDetails {
  /** The UPI address; the empty text when the shop takes no UPI payments. */
  vpa: string;
  payeeName: string;
  language: string;
}

/** Control characters (line breaks included), which no name typed into one field holds. */
const CONTROL = /\p{Cc}/u;

/**
 * Why a shop's payment details cannot be stored, or `null` when they can.
 * An empty VPA with an empty payee name removes the details (the shop takes
 * no UPI payments); a VPA needs a payee name, the name its customers' UPI
 * app shows. The language is English or Hindi either way.
 */
export function paymentRefusal(details: PaymentDetails): string | null {
  if (!isPageLanguage(details.language)) return PAYMENT_MESSAGES.language;
  if (details.vpa === '' && details.payeeName === '') return null;
  if (!isVpa(details.vpa)) return PAYMENT_MESSAGES.vpa;
  if (details.payeeName.trim() === '') return PAYMENT_MESSAGES.payeeEmpty;
  if (CONTROL.test(details.payeeName)) return PAYMENT_MESSAGES.payeeNotText;
  if ([...details.payeeName].length > PAYEE_NAME_MAX) return PAYMENT_MESSAGES.payeeTooLong;
  return null;
}
