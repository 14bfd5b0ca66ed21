import { type KeptOrders, keptOrders, memoryShelf } from "../../src/platform/kept_orders";
import { FakeDocuments } from "./documents";

/** Kept orders in memory, their plans in `documents`; `now` is the clock that stamps each copy. */
export function fakeKeptOrders(
  documents = new FakeDocuments(),
  now: () => Date = () => new Date("2026-12-20T08:00:00.000Z"),
): KeptOrders {
  return keptOrders(memoryShelf(), documents, now);
}
