import type { z } from "zod";
import { Exception } from "../core/utils/exception.js";
import type { JsonValue } from "./provider_hub.js";

/**
 * One operation the page may ask a provider of type `P` for: the schema its arguments must pass, and the
 * call itself, which answers with plain JSON.
 */
export interface ProviderOperation<P, Args extends JsonValue[], Result extends JsonValue> {
  readonly input: z.ZodType<Args>;
  run(provider: P, args: Args): Result | Promise<Result>;
}

/** Every operation of one kind of provider, by the name the page calls it. */
export type OperationTable<P> = Record<
  string,
  { readonly input: z.ZodType<JsonValue[]>; run(provider: P, args: never): JsonValue | Promise<JsonValue> }
>;

/** The arguments the page passes to operation `K` of a table. */
export type OperationArgs<T, K extends keyof T> = T[K] extends {
  input: z.ZodType<infer A extends JsonValue[]>;
}
  ? A
  : never;

/** What operation `K` of a table answers. */
export type OperationResult<T, K extends keyof T> = T[K] extends {
  run(...args: never[]): infer R extends JsonValue | Promise<JsonValue>;
}
  ? Awaited<R>
  : never;

/**
 * The entry builder of one provider's operation table: `operation(schema, run)` infers the arguments
 * of `run` from the schema and keeps its result type, so the page's calls are typed from the table.
 */
export function operationsOf<P>() {
  return <Args extends JsonValue[], Result extends JsonValue>(
    input: z.ZodType<Args>,
    run: (provider: P, args: Args) => Result | Promise<Result>,
  ): ProviderOperation<P, Args, Result> => ({ input, run });
}

/** Checks the page's arguments against the operation's schema, then runs it. */
export async function runOperation<P>(
  table: OperationTable<P>,
  provider: P,
  method: string,
  args: JsonValue[],
): Promise<JsonValue> {
  const op = Object.hasOwn(table, method) ? table[method] : undefined;
  if (!op) throw new Exception(`Unknown provider operation: ${method}`);
  const parsed = op.input.safeParse(args);
  if (!parsed.success) throw new Exception(`Invalid arguments for ${method}`);
  // The entry's own schema made these arguments, so they are what its `run` takes.
  return op.run(provider, parsed.data as never);
}
