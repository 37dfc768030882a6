// How the host implements one service: a handler per action, typed from the shared definitions. The
// bridge has already checked the arguments' shapes against those definitions.
import type {
  ActionName,
  AnswerOf,
  ArgsOf,
  FailureOf,
  Reply as CallReply,
  ServiceName,
} from "../../protocol/services.ts";

export interface Reply<Answer, Failure> extends CallReply<Answer, Failure> {
  /** Aborted when the app is stopped (launched again, its data cleared): long work ends at once. */
  readonly signal?: AbortSignal;
}

export type ActionHandler<S extends ServiceName, A extends ActionName<S>> = (
  args: ArgsOf<S, A>,
  reply: Reply<AnswerOf<S, A>, FailureOf<S, A>>,
) => void | Promise<void>;

export type ServiceHandlers<S extends ServiceName> = { [A in ActionName<S>]: ActionHandler<S, A> };
