import { createQueryId, PostgresAdapter } from 'kysely';
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Database } from './schema.ts';

/** Where a value given at run time goes; stands in for it while the query is built. */
class Slot {
  constructor(readonly name: string) {}
}

interface Compiled {
  template: CompiledQuery;
  /** For each parameter of the SQL, the name of the value that fills it, or `null` for a constant. */
  names: (string | null)[];
}

export interface PrepareOptions {
  /**
   * On PostgreSQL, have each connection keep the statement's plan (see
   * `keepPlan`): for a statement run so often that its parsing and planning
   * cost more than running it, and whose plan suits every value given.
   */
  keepPlan?: boolean;
}

/** A query built and compiled once per database kind, then run with new values. */
export interface PreparedQuery<V, R> {
  /** Runs it on `db`, the database or a transaction, with these values. */
  execute(db: Kysely<Database>, values: V): Promise<QueryResult<R>>;
}

/**
 * A query of a hot path, built with Kysely's builder as usual but compiled
 * once. Building and compiling a query in Kysely costs more than running a
 * simple one on SQLite; the SQL text is the same every time and only the
 * parameters change, so the compiled query is kept, per database kind (its
 * SQL differs), and each run puts the new values in the parameters' places.
 *
 * `build` gets `values`, whose fields stand in for the values given at run
 * time: use each as the value it stands for, in a comparison, a `set` or a
 * `values`. A field must end up as a parameter of its own, never inside SQL
 * text or as a list (`in`), whose length would change the SQL: a field
 * missing from the parameters fails the first run, and so does a list.
 */
export function prepareQuery<V extends Record<string, unknown>, R>(
  build: (db: Kysely<Database>, values: V) => Compilable<R>,
  options: PrepareOptions = {},
): PreparedQuery<V, R> {
  const compiledBy = new Map<unknown, Compiled>();

  function compile(db: Kysely<Database>): Compiled {
    const asked = new Set<string>();
    const slots = new Proxy({} as V, {
      get: (_target, name) => {
        asked.add(String(name));
        return new Slot(String(name));
      },
    });
    const template = build(db, slots).compile();
    if (options.keepPlan === true && isPostgres(db)) keepPlan(template.sql);
    const names = template.parameters.map((parameter) => (parameter instanceof Slot ? parameter.name : null));
    for (const name of asked) {
      if (!names.includes(name)) throw new Error(`the prepared query does not take ${name} as a parameter`);
    }
    return { template, names };
  }

  return {
    async execute(db, values) {
      // The SQL depends on the dialect alone, and every Kysely of a dialect has an adapter of one class.
      const kind = db.getExecutor().adapter.constructor;
      let compiled = compiledBy.get(kind);
      if (compiled === undefined) {
        compiled = compile(db);
        compiledBy.set(kind, compiled);
      }
      const { template, names } = compiled;
      const parameters = names.map((name, index) => {
        if (name === null) return template.parameters[index];
        const value = values[name];
        // A list would have been compiled as one parameter, where its length belongs in the SQL.
        if (Array.isArray(value)) throw new Error(`the prepared query takes ${name} as one value, not a list`);
        return value;
      });
      return db.executeQuery<R>({ query: template.query, sql: template.sql, parameters, queryId: createQueryId() });
    },
  };
}

/** Whether `db`, the database or a transaction, is on PostgreSQL. */
export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The SQL texts whose plans PostgreSQL keeps, each with its statement's name. */
const keptPlans = new Map<string, string>();

/**
 * Marks a PostgreSQL statement of a hot path to be prepared by name on each
 * connection that runs it: parsed and planned there once, and then only
 * bound and run (see `openPostgres`). Worth it where planning costs more
 * than running, and the plan suits every value given: the plan becomes a
 * generic one after a few runs. Returns the SQL, to run as usual.
 */
export function keepPlan(sql: string): string {
  if (!keptPlans.has(sql)) keptPlans.set(sql, `kept_${String(keptPlans.size + 1)}`);
  return sql;
}

/** The name of the prepared statement of this SQL, or `undefined` when its plan is not kept. */
export function keptPlanName(sql: string): string | undefined {
  return keptPlans.get(sql);
}
