// The emulator page's control channel: JSON requests below /_control/ and a server-sent event stream.
// Only the host's own pages (or local scripts that send no browser headers) may use it.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ControlEvent, ControlQueries, ControlRequests } from "../../protocol/control.ts";
import type { Bridge } from "../bridge/bridge.ts";
import type { EmulatedDevice } from "../device/emulated-device.ts";
import type { SettingsStore } from "../settings/settings-store.ts";
import type { WriterLoop } from "../options.ts";
import type { ControlEvents } from "./control-events.ts";
import { isConnectionType, type LaunchOptions } from "../../protocol/device.ts";
import { LaunchOptionError, readLaunchOptions } from "../../protocol/launch-options.ts";

/**
 * In bytes, not characters: a body of exactly 65536 bytes is still read, one more is answered with
 * 413.
 */
const BODY_LIMIT = 64 * 1024;

export interface DeviceControls {
  device: EmulatedDevice;
  bridge: Bridge;
  settings: SettingsStore;
  events: ControlEvents;
  /**
   * Ends the app's native work (every call it made, waited for until settled), then runs `then` before
   * any call of the next run starts. The app's connection is already ended.
   */
  stopApp(then?: () => Promise<void>): Promise<void>;
  /** Sets the profile and makes the device's storage roots for it. */
  launch(options: LaunchOptions): Promise<void>;
  /** Deletes the settings and the storage folder. */
  clearData(): Promise<void>;
  listFiles(): Promise<string[]>;
  /**
   * Absent when the host runs without one: `catalogue-publish` then answers 409 and the
   * `catalogue` query reports false.
   */
  writerLoop?: WriterLoop;
}

/**
 * A failure with a chosen HTTP status. `handle` sends its status and message; other errors become
 * a 500.
 */
class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Content-Length is counted in UTF-8 bytes, because the string's length would be too small as soon
 * as the JSON holds a character outside ASCII.
 */
function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    // Checked before the chunk is kept, so the chunks held never exceed the limit, whatever length
    // the request announced.
    size += chunk.length;
    if (size > BODY_LIMIT) throw new RequestError(413, "request body is too large");
    chunks.push(chunk);
  }
  // Decoded only once joined, since a character of several bytes may be split between two chunks.
  const text = Buffer.concat(chunks).toString("utf8").trim();
  // A missing or blank body gives undefined, which stays distinct from a JSON `null`; that is how
  // a POST without a body gets through.
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new RequestError(400, "request body is not JSON");
  }
}

/**
 * No body counts as an empty object, so the handler's own field check gives the message. null and
 * arrays need their own tests because typeof calls them "object" too.
 */
function objectBody(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new RequestError(400, "request body must be a JSON object");
  }
  return body as Record<string, unknown>;
}

/**
 * Mapped over the protocol's types, so a request or query added there does not compile until it
 * has a handler here.
 */
type PostHandlers = { [K in keyof ControlRequests]: (body: unknown) => Promise<void> };
type GetHandlers = { [K in keyof ControlQueries]: (query: URLSearchParams) => Promise<ControlQueries[K]> };

export class ControlApi {
  private readonly streams = new Set<ServerResponse>();

  constructor(private readonly controls: DeviceControls) {}

  /**
   * The handlers that stop the app end the bridge first, because `stopApp` expects the connection
   * to be ended already. They wait for `stopApp`, so the answer goes out only after the old run's
   * work has settled and the change is made.
   */
  private readonly posts: PostHandlers = {
    launch: async (body) => {
      let options: LaunchOptions;
      try {
        // Read before anything is ended: bad options give a 400 and leave the running app as it
        // was.
        options = readLaunchOptions(body);
      } catch (error) {
        if (error instanceof LaunchOptionError) throw new RequestError(400, error.message);
        throw error;
      }
      const { bridge, device } = this.controls;
      bridge.end();
      device.forgetRecords();
      device.exited = false;
      // Launching as the `then` step sets the new profile after the old run's calls have settled
      // and before a call of the next run can start.
      await this.controls.stopApp(() => this.controls.launch(options));
    },
    // Unlike `launch`, this makes no change between the runs and does not forget the device's
    // records.
    relaunch: async () => {
      this.controls.bridge.end();
      this.controls.device.exited = false;
      await this.controls.stopApp();
    },
    "clear-data": async () => {
      this.controls.bridge.end();
      this.controls.device.exited = false;
      // Deleting inside `then` keeps calls of the ended run from working in the storage folder
      // while it is removed.
      await this.controls.stopApp(() => this.controls.clearData());
    },
    event: async (body) => {
      const { event } = objectBody(body);
      if (event !== "backbutton" && event !== "pause" && event !== "resume") {
        throw new RequestError(400, "event must be backbutton, pause or resume");
      }
      // sendEvent returns false when no open connection took the frame, which is reported instead
      // of passing as success.
      if (!this.controls.bridge.sendEvent({ event })) throw new RequestError(409, "the app is not running");
    },
    network: async (body) => {
      const { type } = objectBody(body);
      if (!isConnectionType(type)) throw new RequestError(400, "type must be a connection type");
      // The profile changes first and the result of sendEvent is ignored, so the setting holds
      // even when no app is running to be told.
      this.controls.device.profile.network = type;
      this.controls.bridge.sendEvent({ event: "network", value: type });
    },
    "catalogue-publish": async () => {
      const loop = this.controls.writerLoop;
      if (!loop) throw new RequestError(409, "no writer's loop: start with --catalogue-source");
      let published;
      // Any failure to publish is answered with 409 and its message; the event below is emitted
      // only after success.
      try {
        published = await loop.publishUpdate();
      } catch (error) {
        throw new RequestError(409, error instanceof Error ? error.message : String(error));
      }
      this.controls.events.emit({ type: "catalogue-published", ...published });
    },
  };

  private readonly gets: GetHandlers = {
    "native-calls": async (query) => this.controls.device.nativeCalls(query.get("service") ?? undefined),
    analytics: async () => this.controls.device.analytics(),
    settings: async () => this.controls.settings.all(),
    files: async () => this.controls.listFiles(),
    // A copy, so the answer is not the live profile object that `network` changes.
    profile: async () => ({ ...this.controls.device.profile }),
    catalogue: async () => ({ writerLoop: this.controls.writerLoop !== undefined }),
  };

  /** Handles a request whose path is `name` below /_control/. */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    query: URLSearchParams,
  ): Promise<void> {
    try {
      if (name === "events") {
        if (req.method !== "GET") throw new RequestError(405, "use GET");
        this.openStream(req, res);
        return;
      }
      // Only own keys count. A plain lookup would also find inherited names such as "constructor"
      // and try to run them as handlers.
      if (Object.prototype.hasOwnProperty.call(this.posts, name)) {
        // The method is checked before the body is read, so a wrong method causes no work.
        if (req.method !== "POST") throw new RequestError(405, "use POST");
        const body = await readJsonBody(req);
        await this.posts[name as keyof PostHandlers](body);
        sendJson(res, 200, { ok: true });
        return;
      }
      if (Object.prototype.hasOwnProperty.call(this.gets, name)) {
        if (req.method !== "GET") throw new RequestError(405, "use GET");
        sendJson(res, 200, await this.gets[name as keyof GetHandlers](query));
        return;
      }
      throw new RequestError(404, `no control ${name}`);
    } catch (error) {
      if (error instanceof RequestError) sendJson(res, error.status, { error: error.message });
      else sendJson(res, 500, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  private openStream(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
    });
    // A line that starts with a colon is a comment in an event stream: the client ignores it, but
    // it gets the response under way before the first event.
    res.write(": connected\n\n");
    this.streams.add(res);
    // JSON.stringify escapes line breaks, so an event fits on one `data:` line; the empty line
    // after it ends the event.
    const unsubscribe = this.controls.events.subscribe((event: ControlEvent) => {
      res.write(`data: ${JSON.stringify(event)}\n\n`);
    });
    // Without the unsubscribe, the event fan-out would go on holding this response and writing to
    // it after the client has left.
    req.on("close", () => {
      unsubscribe();
      this.streams.delete(res);
    });
  }

  /** Ends every open event stream (the host is closing). */
  closeStreams(): void {
    // The set is emptied at once; the delete in a stream's later close handler then finds nothing,
    // which does no harm.
    for (const res of this.streams) res.end();
    this.streams.clear();
  }
}
