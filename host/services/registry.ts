// Every service the bridge serves, one handler object per service.
import type { ServiceName } from "../../protocol/services.ts";
import type { Reply, ServiceHandlers } from "./service.ts";

export type ServiceRegistry = { [S in ServiceName]: ServiceHandlers<S> };

/** A handler with its types erased: the bridge has checked the arguments against the shared definitions. */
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
