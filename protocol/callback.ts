/**
 * Answers are `{name}({JSON array})`. The service accepts only callback names
 * of this form, so a name can never carry markup or script into the answer.
 */
export const CALLBACK_PATTERN = /^[A-Za-z_$][\w$]{0,63}$/;

export function isValidCallback(name: string): boolean {
  return CALLBACK_PATTERN.test(name);
}

export const JSONP_CONTENT_TYPE = 'application/javascript; charset=utf-8';
