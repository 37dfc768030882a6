// The channel under the bridge: text frames both ways. In the app it is the WebSocket to the device host;
// unit tests pair two in-memory ends instead (tests/support/browser/memory-transport.ts).
import { BRIDGE_PATH } from "../../protocol/bridge.ts";
import type { WebAppFacilities } from "./api.ts";

export interface Transport {
  /** Opens the channel. Listeners registered before are told when it is open. */
  connect(): void;
  /** Sends one text frame; only valid once open. */
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  onOpen(listener: () => void): void;
  /** The channel is gone for good: on a phone this means the app has ended. */
  onClose(listener: () => void): void;
  /** The app asked to end, where ending is the page's own job (the web app leaves its page). */
  leave?(): void;
  /** What the browser does for the app, where the channel runs in one as a web app. */
  readonly webApp?: WebAppFacilities;
}

/** The window members the socket transport needs; passed in so that it never reaches for globals. */
export interface SocketWindow {
  location: { protocol: string; host: string };
  WebSocket: typeof WebSocket;
  console: Pick<Console, "info" | "warn">;
}

/** The bridge URL on the page's own origin (ws: for http:, wss: for https:). */
function bridgeUrl(location: SocketWindow["location"]): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${BRIDGE_PATH}`;
}

export function createSocketTransport(win: SocketWindow): Transport {
  const messageListeners: ((text: string) => void)[] = [];
  const openListeners: (() => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let socket: WebSocket | null = null;

  return {
    connect() {
      if (socket) return;
      const ws = new win.WebSocket(bridgeUrl(win.location));
      socket = ws;
      ws.addEventListener("open", () => openListeners.forEach((l) => l()));
      ws.addEventListener("message", (event: MessageEvent) => {
        if (typeof event.data !== "string") {
          win.console.warn("bridge: ignored a binary frame");
          return;
        }
        const text = event.data;
        messageListeners.forEach((l) => l(text));
      });
      // No reconnect: the host closes the socket only when the app is ended (exit, relaunch, clear data).
      ws.addEventListener("close", (event: CloseEvent) => {
        win.console.info(`bridge: closed (${event.code}${event.reason ? ` ${event.reason}` : ""})`);
        closeListeners.forEach((l) => l());
      });
    },
    send(text) {
      if (!socket || socket.readyState !== win.WebSocket.OPEN) throw new Error("bridge: socket is not open");
      socket.send(text);
    },
    onMessage(listener) {
      messageListeners.push(listener);
    },
    onOpen(listener) {
      openListeners.push(listener);
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
  };
}
