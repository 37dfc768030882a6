// What either native side's transport needs of the Shell's window. A browser `Window` has all of it.
import type { SocketWindow } from "./transport.ts";
import type { WorkerWindow } from "./worker-transport.ts";

export type NativeWindow = SocketWindow & WorkerWindow;
