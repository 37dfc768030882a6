/*
 * Checks the requests the control client sends and the way it turns answers and stream messages
 * into results. `fakeFetch` takes the place of the network: it records each URL and init, then
 * gives the prepared response. Failed requests have to reject with the path and a reason, while
 * unusable stream text has to come back as null instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { createControlClient, parseControlEvent } from "./control-client.ts";

interface Sent {
  url: string;
  init: RequestInit | undefined;
}

/**
 * `answer` is a function so that each request gets a fresh `Response`, whose body can be read only
 * once.
 */
function fakeFetch(answer: () => Response) {
  const sent: Sent[] = [];
  const fetchFn = async (url: string, init?: RequestInit) => {
    sent.push({ url, init });
    return answer();
  };
  return { sent, fetchFn };
}

const origin = "http://127.0.0.1:5555";

describe("createControlClient", () => {
  it("posts the body as JSON below the control path", async () => {
    const { sent, fetchFn } = fakeFetch(() => Response.json({ ok: true }));
    await createControlClient(origin, fetchFn).post("event", { event: "backbutton" });
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe(`${origin}/_control/event`);
    expect(sent[0]?.init?.method).toBe("POST");
    expect(JSON.parse(String(sent[0]?.init?.body))).toEqual({ event: "backbutton" });
  });

  it("encodes a query value so it cannot add parameters of its own", async () => {
    const { sent, fetchFn } = fakeFetch(() => Response.json([]));
    await createControlClient(origin, fetchFn).get("native-calls", { service: "Tag Manager&service=File" });
    const url = new URL(sent[0]?.url ?? "");
    expect(url.pathname).toBe("/_control/native-calls");
    // Left unencoded, the `&` would split this into two parameters, "Tag Manager" and "File"; a
    // single value shows it stayed whole.
    expect(url.searchParams.getAll("service")).toEqual(["Tag Manager&service=File"]);
  });

  it.each([
    [
      "the host's error text",
      () => Response.json({ error: "no app is running" }, { status: 409 }),
      "event: no app is running",
    ],
    ["the status when the body is not JSON", () => new Response("oops", { status: 500 }), "event: HTTP 500"],
    [
      "the status when the body has no error",
      () => Response.json({ ok: false }, { status: 400 }),
      "event: HTTP 400",
    ],
  ])("rejects a failed request with %s", async (_name, answer, message) => {
    const { fetchFn } = fakeFetch(answer);
    // A string given to `toThrow` matches any part of the message.
    await expect(createControlClient(origin, fetchFn).post("event", { event: "pause" })).rejects.toThrow(
      message,
    );
  });

  it("rejects a failed query instead of returning the error body as data", async () => {
    // This body would pass for a key → text record like the settings themselves, so only the
    // status tells the failure apart.
    const { fetchFn } = fakeFetch(() => Response.json({ error: "gone" }, { status: 404 }));
    await expect(createControlClient(origin, fetchFn).get("settings")).rejects.toThrow("settings: gone");
  });
});

describe("parseControlEvent", () => {
  it("reads the events the stream carries", () => {
    const call = { service: "MirrorLink", action: "sendCategories", args: [{ content: [] }, "X"] };
    expect(parseControlEvent(JSON.stringify({ type: "native-call", call }))).toEqual({
      type: "native-call",
      call,
    });
    expect(parseControlEvent('{"type":"app-exited"}')).toEqual({ type: "app-exited" });
  });

  // The first two cases break at different points: `app-exited` without quotes makes `JSON.parse`
  // throw, while `null` parses well but would throw as soon as a property is read from it.
  it.each([
    ["text that is not JSON", "app-exited"],
    ["JSON that is not an object", "null"],
    ["an unknown type", '{"type":"app-crashed"}'],
    ["a call without its arguments", '{"type":"native-call","call":{"service":"Device","action":"exitApp"}}'],
    ["a call that is missing", '{"type":"native-call"}'],
  ])("ignores %s", (_name, text) => {
    expect(parseControlEvent(text)).toBeNull();
  });
});
