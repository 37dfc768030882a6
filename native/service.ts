// How a native side implements the bridge's services: a handler per action, typed from the shared
// definitions, answering through a Reply. The dispatcher has already checked the arguments' shapes.
import type { ActionName, AnswerOf, ArgsOf, FailureOf, ServiceName } from "../protocol/services.ts";

/** How a native side's service answers one call: progress answers, then one last answer. */
export interface Reply<Answer, Failure> {
  /** An answer that keeps the call open (progress). */
  progress(value: Answer): void;
  /** The last, successful answer. */
  ok(value: Answer): void;
  /** The last answer: a failure. */
  fail(value: Failure): void;
  /** Aborted once the caller is gone (its socket or page closed): long work stops. */
  readonly signal: AbortSignal;
}

export type ActionHandler<S extends ServiceName, A extends ActionName<S>> = (
  args: ArgsOf<S, A>,
  reply: Reply<AnswerOf<S, A>, FailureOf<S, A>>,
) => void | Promise<void>;

export type ServiceHandlers<S extends ServiceName> = { [A in ActionName<S>]: ActionHandler<S, A> };

/** Every service the bridge serves, one handler object per service. */
export type ServiceRegistry = { [S in ServiceName]: ServiceHandlers<S> };

/** A handler with its types erased: the dispatcher has checked the arguments against the definitions. */
export type AnyHandler = (args: unknown[], reply: Reply<unknown, unknown>) => void | Promise<void>;

export function findHandler(
  registry: ServiceRegistry,
  service: ServiceName,
  action: string,
): AnyHandler | undefined {
  const handlers = registry[service] as unknown as Record<string, AnyHandler> | undefined;
  if (!handlers || !Object.prototype.hasOwnProperty.call(handlers, action)) return undefined;
  return typeof handlers[action] === "function" ? handlers[action] : undefined;
}
