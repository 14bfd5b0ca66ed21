import { type MockInstance, vi } from "vitest";
import { Api } from "../../src/services/api.ts";

type Fetching = "order" | "orders";

/**
 * Replaces `Api.I[method]` with a queue of prepared answers: each call takes the next one, and an
 * Error in the queue is thrown. An empty queue fails the call, so a missing answer shows.
 */
export function answerQueue<K extends Fetching>(method: K) {
  const answers: (Awaited<ReturnType<Api[K]>> | Error)[] = [];
  const call = vi.spyOn(Api.I, method as Fetching).mockImplementation(async () => {
    const a = answers.shift() ?? new Error("no answer prepared");
    if (a instanceof Error) throw a;
    return a as never;
  }) as unknown as MockInstance<Api[K]>;
  return { answers, call };
}
