import type { PageMarkerRecord } from '../../../protocol/index.ts';

/** The record that tells the app a further page exists. */
export const PAGE_MARKER: PageMarkerRecord = { NextPageAvailable: 1 };

/** The rows to read for one page: one more than the page holds, to learn whether another follows. */
export interface PageWindow {
  limit: number;
  offset: number;
}

/** The window of page `pageIndex` (counted from 0) for pages of `pageSize` rows. */
export function pageWindow(pageIndex: number, pageSize: number): PageWindow {
  // A page index far past the end reads nothing; keep the offset a number both databases take.
  return { limit: pageSize + 1, offset: Math.min(pageIndex * pageSize, Number.MAX_SAFE_INTEGER) };
}

/**
 * A page's records from the rows read through its window: at most
 * `pageSize` of them, followed by the page marker when the extra row
 * showed that another page follows.
 */
export function pageRecords<R, T>(
  rows: readonly R[],
  pageSize: number,
  toRecord: (row: R) => T,
): (T | PageMarkerRecord)[] {
  const records: (T | PageMarkerRecord)[] = rows.slice(0, pageSize).map(toRecord);
  if (rows.length > pageSize) records.push(PAGE_MARKER);
  return records;
}
