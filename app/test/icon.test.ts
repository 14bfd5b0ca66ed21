import { mdiAccount, mdiLock, mdiMapOutline, mdiPhone } from "@mdi/js";
import { describe, expect, it } from "vitest";
import { iconLock, iconMap, iconPerson, iconPhone } from "../src/ui/icon";

describe("the first screen's icons", () => {
  it.each([
    ["person", iconPerson, mdiAccount],
    ["lock", iconLock, mdiLock],
    ["map", iconMap, mdiMapOutline],
    ["phone", iconPhone, mdiPhone],
  ])("%s is the icon package's own path", (_, written, path) => {
    expect(written).toBe(path);
  });
});
