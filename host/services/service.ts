// How the host implements one service: a handler per action, typed from the shared definitions. The
// bridge has already checked the arguments' shapes against those definitions.
import type { ActionName, AnswerOf, ArgsOf, FailureOf, Reply, ServiceName } from "../../protocol/services.ts";

export type { Reply };

export type ActionHandler<S extends ServiceName, A extends ActionName<S>> = (
  args: ArgsOf<S, A>,
  reply: Reply<AnswerOf<S, A>, FailureOf<S, A>>,
) => void | Promise<void>;

export type ServiceHandlers<S extends ServiceName> = { [A in ActionName<S>]: ActionHandler<S, A> };
