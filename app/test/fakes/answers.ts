import type { JValue } from "../../src/services/json";
import type { FakeClient } from "./client";

/**
 * Answers `route` of the fake client from a queue of prepared answers: each request takes the next one,
 * and an Error in the queue is thrown. An empty queue fails the request, so a missing answer shows.
 */
export function answerQueue(client: FakeClient, route: string) {
  const answers: (JValue | Error)[] = [];
  const call = client.route(route, async () => {
    const a = answers.shift() ?? new Error("no answer prepared");
    if (a instanceof Error) throw a;
    return a;
  });
  return { answers, call };
}
