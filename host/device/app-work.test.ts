/*
 * Checks how AppWork ties native calls to one run of the app: `track` wraps the handlers, the
 * tests call them through the registry it returns, and `stop` ends them. The handlers note their
 * progress or their signals in arrays, which show the order of events and which calls were
 * aborted. recordingReply plays the caller and keeps the answers it gets.
 */
import { describe, expect, it } from "vitest";
import type { ServiceHandlers, ServiceRegistry } from "../../native/service.ts";
import { recordingReply } from "../../tests/support/node/recording-reply.ts";
import { AppWork } from "./app-work.ts";

describe("the app's work", () => {
  it("is ended and waited for by a stop, and calls of the next run start only after the stop's change", async () => {
    const steps: string[] = [];
    const work = new AppWork();
    // A call that runs until it is told to end, then takes a moment to let go of what it holds.
    const mirrorLink: ServiceHandlers<"MirrorLink"> = {
      sendCategories: async (_args, reply) => {
        const { signal } = reply;
        steps.push(`start ${signal.aborted ? "aborted" : "live"}`);
        await new Promise((resolve) => signal.addEventListener("abort", resolve, { once: true }));
        steps.push("told to end");
        // Without this pause, a stop that does not wait for the call could go unnoticed; with it,
        // "change begins" would come before "let go".
        await new Promise((resolve) => setTimeout(resolve, 30));
        steps.push("let go");
        reply.ok(null);
      },
      onMirrorLinkChangeClassChanged: (_args, reply) => {
        steps.push(`next call ${reply.signal.aborted ? "aborted" : "live"}`);
        reply.ok(null);
      },
    };
    const registry = work.track({ MirrorLink: mirrorLink } as unknown as ServiceRegistry);

    const first = recordingReply<unknown, unknown>();
    // Not awaited, because this call settles only after the stop has aborted it.
    void registry.MirrorLink.sendCategories([{}, ""], first);
    // Left pending on purpose, so that the next call is made while the stop is still under way.
    const stopped = work.stop(async () => {
      steps.push("change begins");
      await new Promise((resolve) => setTimeout(resolve, 30));
      steps.push("change ends");
    });
    const next = recordingReply<unknown, unknown>();
    // Made during the stop, this call must be held back until "change ends" and then get a signal
    // that is not aborted.
    const later = registry.MirrorLink.onMirrorLinkChangeClassChanged([], next);
    await stopped;
    await later;

    expect(steps).toEqual([
      "start live",
      "told to end",
      "let go",
      "change begins",
      "change ends",
      "next call live",
    ]);
    // The stopped call's answer goes nowhere; the next run's is sent.
    expect(first.answers).toEqual([]);
    expect(next.answers).toEqual([{ kind: "ok", value: null }]);
  });

  it("ends a call whose caller is gone, and leaves the other calls of the run live", async () => {
    const work = new AppWork();
    const signals: AbortSignal[] = [];
    const mirrorLink = {
      // Runs until it is told to end.
      sendCategories: async (_args, reply) => {
        signals.push(reply.signal);
        await new Promise((resolve) => reply.signal.addEventListener("abort", resolve, { once: true }));
      },
    } as Partial<ServiceHandlers<"MirrorLink">>;
    const registry = work.track({ MirrorLink: mirrorLink } as unknown as ServiceRegistry);
    const gone = recordingReply<unknown, unknown>();
    const staying = recordingReply<unknown, unknown>();
    const first = registry.MirrorLink.sendCategories([{}, ""], gone);
    void registry.MirrorLink.sendCategories([{}, ""], staying);
    // Both handlers must have recorded their signals before one caller leaves; otherwise the check
    // below could look at a call that has not started.
    await expect.poll(() => signals.length).toBe(2);
    gone.close();
    // Returns only if the call really ends when its caller goes, without any stop.
    await first;
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    // The stop must also end the call whose caller is still there.
    await work.stop();
    expect(signals.map((s) => s.aborted)).toEqual([true, true]);
  });
});
