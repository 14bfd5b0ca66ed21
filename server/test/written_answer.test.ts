/*
 * Drives a `KeptAnswers` with a 20-byte budget through a fixed series of requests and records each
 * time the writing callback runs. A key missing from the record at its turn was answered from what
 * was kept.
 */
import { expect, it } from "vitest";
import { KeptAnswers, WrittenAnswer } from "../src/http/written_answer.ts";

it("keeps each answer for its version within the budget, the least recently asked dropped first", () => {
  const kept = new KeptAnswers<string>(20);
  const written: string[] = [];
  // Each answer is 8 bytes, the big one 32: over the budget on its own.
  const ask = (key: string, version = "1") =>
    kept.get(key, version, () => {
      written.push(`${key}${version}`);
      return new WrittenAnswer(JSON.stringify(key === "big" ? "b".repeat(30) : key.repeat(6)));
    });
  for (const [key, version] of [
    ["a", "1"],
    ["b", "1"],
    ["a", "1"],
    ["a", "2"],
    ["c", "1"],
    ["a", "2"],
    ["b", "1"],
    ["c", "1"],
    ["big", "1"],
    ["big", "1"],
    ["c", "1"],
  ] as const)
    ask(key, version);
  // `a2` replaces `a1`, `c1` then pushes out `b1`, and asking `a2` again makes `c1` the next to
  // go. `big` is written twice because it is never kept, and the last `c1` shows that it displaced
  // the rest.
  expect(written).toEqual(["a1", "b1", "a2", "c1", "b1", "c1", "big1", "big1", "c1"]);
});
