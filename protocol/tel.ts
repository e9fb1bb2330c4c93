/** A `tel:` address for a phone number as people write it: only its digits and a leading plus. */
export function telHref(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  return `tel:${phone.trimStart().startsWith('+') ? '+' : ''}${digits}`;
}
