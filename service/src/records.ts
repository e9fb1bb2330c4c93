import type { ResultRecord } from '../../protocol/index.ts';
import type { EndpointHandler } from './routes/endpoint.ts';
import type { Endpoint } from '../../protocol/index.ts';
import { ChangeNotSaved, databaseFault } from './db/faults.ts';

/**
 * The result record of a change: `id` 1 for success (account creation
 * gives the new account's number instead), 0 for a refusal, and a `msg`
 * that the screen shows as it is.
 */
export function result(id: number, msg: string): ResultRecord {
  return { id, msg };
}

/**
 * A request the ledger refuses as an answer, not as a failure: thrown from
 * anywhere under a handler (inside a transaction too, which it rolls back)
 * and answered by `answersChange` or `answersRead`.
 */
export class Refusal extends Error {
  /** The text the screen shows. */
  readonly refusal: string;

  constructor(refusal: string) {
    super(refusal);
    this.name = 'Refusal';
    this.refusal = refusal;
  }
}

/**
 * A handler of a change: a `Refusal` is answered with an `id` 0 record
 * carrying its text; so is a change the full disk kept from being saved
 * (its transaction rolled back), by the error handler, which logs it.
 */
export function answersChange<E extends Endpoint>(handler: EndpointHandler<E>): EndpointHandler<E> {
  return async (ctx) => {
    try {
      return await handler(ctx);
    } catch (error) {
      if (error instanceof Refusal) return [result(0, error.refusal)];
      if (databaseFault(error) === 'disk-full') throw new ChangeNotSaved(error);
      throw error;
    }
  };
}

/** A handler of a read: a `Refusal` is answered with no records, as the screens read an empty answer. */
export function answersRead<E extends Endpoint>(handler: EndpointHandler<E>): EndpointHandler<E> {
  return async (ctx) => {
    try {
      return await handler(ctx);
    } catch (error) {
      if (error instanceof Refusal) return [];
      throw error;
    }
  };
}
