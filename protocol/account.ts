/**
 * The account rules that the app checks before it sends and the service
 * checks again before it stores: one copy, so the two can never disagree.
 */

/**
 * The mobile number rule: somewhere in the text, ten digits in a row whose
 * first is 6 to 9, with an optional leading 0 or 91 belonging to the run.
 * A search, not a whole match, so anything may stand around such a run.
 */
const MOBILE_NO_RUN = /(0|91)?[6-9][0-9]{9}/;

/**
 * The e-mail rule, matched against the whole text without regard to case
 * (letters A to Z only: without the `u` flag no other letter folds to them).
 */
const EMAIL_ID_RULE = /^\b[A-Z0-9._%-]+@[A-Z0-9.-]+\.[A-Z]{2,4}\b$/i;

/** The first run of the text that the mobile number rule finds, or `null` for none. */
export function mobileNoRun(text: string): string | null {
  const run = MOBILE_NO_RUN.exec(text);
  return run === null ? null : run[0];
}

export function isValidMobileNo(text: string): boolean {
  return mobileNoRun(text) !== null;
}

export function isValidEmailId(text: string): boolean {
  return EMAIL_ID_RULE.test(text);
}
