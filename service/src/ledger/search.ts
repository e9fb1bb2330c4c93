import { sql } from 'kysely';
import type { Expression, ExpressionBuilder, RawBuilder, SqlBool } from 'kysely';
import { NONE_TEXT } from '../../../protocol/index.ts';
import type { Database } from '../db/schema.ts';
import { foldAToZ } from '../text.ts';

/**
 * How the debt list is searched: a substring of the customer's name or of
 * the mobile number, without regard to case, with the same rows on SQLite
 * and PostgreSQL whatever the script.
 *
 * Neither database folds case alike (SQLite's lower() and LIKE fold A to Z
 * only; PostgreSQL's follow its locale), so names are matched in the
 * folded form stored beside them, `customer_key`, with the search text
 * folded by the same function. Mobile numbers are digits and signs, where
 * only A to Z can differ in case: they are folded A to Z only, which both
 * databases do alike (on PostgreSQL the column's binary collation keeps
 * lower() to A to Z).
 */

/** A customer's name as `customer_key` holds it, for ordering and search. */
export function foldName(name: string): string {
  return name.toLowerCase();
}

/** A LIKE pattern for "holds the text": `%`, `_` and the escape itself stand for themselves. */
export function containsPattern(text: string): RawBuilder<string> {
  const escaped = text.replace(/[\\%_]/g, (c) => `\\${c}`);
  return sql<string>`${`%${escaped}%`} escape '\\'`;
}

/**
 * The condition "the debt matches the search text". An empty text matches
 * every debt; callers leave the condition out then.
 */
export function matchesSearch(text: string): (eb: ExpressionBuilder<Database, 'debt'>) => Expression<SqlBool> {
  return (eb) =>
    eb.or([
      eb('debt.customer_key', 'like', containsPattern(foldName(text))),
      eb.and([
        eb('debt.mobile_no', '<>', NONE_TEXT),
        eb(eb.fn<string>('lower', ['debt.mobile_no']), 'like', containsPattern(foldAToZ(text))),
      ]),
    ]);
}

/** The condition "the debt's customer has exactly this name, compared without case". */
export function hasCustomerName(name: string): (eb: ExpressionBuilder<Database, 'debt'>) => Expression<SqlBool> {
  return (eb) => eb('debt.customer_key', '=', foldName(name));
}
