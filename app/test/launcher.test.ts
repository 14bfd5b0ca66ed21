import { afterEach, describe, expect, it, vi } from "vitest";
import { isLaunchable, launcher } from "../src/platform/launcher";

describe("launcher", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["https://www.lrc.gov.lb/main.aspx?lang=ar", true],
    ["https://wa.me/96170123456", true],
    ["http://127.0.0.1:8799/privacy", true],
    ["http://localhost:5173/privacy", true],
    ["http://[::1]/privacy", true],
    ["http://example.com/privacy", false],
    ["http://127.0.0.1.example.com/", false],
    ["/privacy", false],
    ["privacy", false],
    ["", false],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["file:///etc/passwd", false],
  ])("%s opens: %s", (url, opens) => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    expect(isLaunchable(url)).toBe(opens);
    expect(launcher.open(url)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(open).toHaveBeenCalledWith(url, "_blank", "noopener,noreferrer");
  });
});
