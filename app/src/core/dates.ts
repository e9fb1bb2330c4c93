/** A date as YYYY-MM-DD in UTC, whatever the device's time zone. */
export function utcDateText(moment: Date): string {
  const year = String(moment.getUTCFullYear()).padStart(4, '0');
  const month = String(moment.getUTCMonth() + 1).padStart(2, '0');
  const day = String(moment.getUTCDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}
