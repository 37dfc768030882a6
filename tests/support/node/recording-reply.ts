// A Reply that records every answer, for driving host services without the bridge.
import type { Reply } from "../../../native/service.ts";

export type Answer<A, F> =
  { kind: "progress"; value: A } | { kind: "ok"; value: A } | { kind: "fail"; value: F };

export interface RecordingReply<A, F> extends Reply<A, F> {
  answers: Answer<A, F>[];
  /** Resolves with the last answer (ok or fail). */
  finished: Promise<Answer<A, F>>;
  /** Makes the caller look gone, as when its socket closes. */
  close(): void;
  /** Answers sent after the last one: each is a fault. */
  late: Answer<A, F>[];
}

/** `onAnswer` runs as each answer arrives, before the service goes on. */
export function recordingReply<A, F>(
  onAnswer?: (answer: Answer<A, F>, reply: RecordingReply<A, F>) => void,
): RecordingReply<A, F> {
  const gone = new AbortController();
  let done = false;
  let finish!: (a: Answer<A, F>) => void;
  const finished = new Promise<Answer<A, F>>((resolve) => (finish = resolve));
  const answers: Answer<A, F>[] = [];
  const late: Answer<A, F>[] = [];
  const record = (answer: Answer<A, F>, last: boolean) => {
    if (done) {
      late.push(answer);
      return;
    }
    answers.push(answer);
    onAnswer?.(answer, reply);
    if (last) {
      done = true;
      finish(answer);
    }
  };
  const reply: RecordingReply<A, F> = {
    answers,
    late,
    finished,
    progress: (value) => record({ kind: "progress", value }, false),
    ok: (value) => record({ kind: "ok", value }, true),
    fail: (value) => record({ kind: "fail", value }, true),
    signal: gone.signal,
    close() {
      gone.abort();
    },
  };
  return reply;
}
