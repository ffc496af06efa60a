/** A query function with its connection given: the same function without its first parameter. */
type BoundQueries<Q> = {
  [Name in keyof Q]: Q[Name] extends (connection: never, ...rest: infer Rest) => infer Result
    ? (...rest: Rest) => Result
    : never;
};

/**
 * The queries of a repository with their first parameter (the database, a transaction's connection) given
 * once. The query functions themselves keep taking it, so that one repository's query runs inside another's
 * transaction; the bound set is what the rest of the server calls, under the same names.
 */
export function bindTo<C, Q extends Record<string, (connection: C, ...rest: never[]) => unknown>>(
  connection: C,
  queries: Q,
): BoundQueries<Q> {
  const bound: Record<string, unknown> = {};
  for (const [name, query] of Object.entries(queries)) bound[name] = (...rest: never[]) => query(connection, ...rest);
  // The loop above gives every query its connection; the mapped type says the same for the compiler.
  return bound as BoundQueries<Q>;
}
