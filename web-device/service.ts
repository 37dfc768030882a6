// How the web device implements one service: a handler per action, typed from the shared definitions,
// the same shape as the device host's. The frame server has already checked the arguments' shapes.
import type { ActionName, AnswerOf, ArgsOf, FailureOf, Reply, ServiceName } from "../protocol/services.ts";

export type { Reply };

export type ActionHandler<S extends ServiceName, A extends ActionName<S>> = (
  args: ArgsOf<S, A>,
  reply: Reply<AnswerOf<S, A>, FailureOf<S, A>>,
) => void | Promise<void>;

export type ServiceHandlers<S extends ServiceName> = { [A in ActionName<S>]: ActionHandler<S, A> };

export type ServiceRegistry = { [S in ServiceName]: ServiceHandlers<S> };
