import { createServer } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchPage } from "../bench/first_page.mjs";
import { phoneLink } from "../bench/link.mjs";

const PHONE = { rttMs: 150, downKbps: 1600, upKbps: 750 };

/** Answers `/<n>` with n bytes, written at once. */
let server;
beforeAll(async () => {
  server = createServer((req, res) => {
    const size = Number(req.url.slice(1));
    res.setHeader("Content-Length", size);
    res.end(Buffer.alloc(size, 97));
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

async function through(model, run) {
  const link = phoneLink(PHONE, model);
  try {
    return await run(link, await link.forward(server.address().port));
  } finally {
    link.close();
  }
}

describe("the slow-start link", { timeout: 15_000 }, () => {
  it.each([
    // body bytes, segments (with a head of about 125 bytes), round trips after the handshake
    [1_000, 1, 1],
    [13_800, 10, 1],
    [14_600, 11, 2],
    [24_000, 17, 2],
    [60_000, 42, 3],
  ])("carries %i bytes in %i segments and %i round trips", (size, segments, rounds) =>
    through("tcp", async (link, port) => {
      const page = await fetchPage(port, `/${size}`, (local) => ({ ...link.received(local) }));
      expect(page.bytes - page.headBytes).toBe(size);
      expect(page.arrived).toEqual({ bytes: page.bytes, segments, rounds });
    }),
  );

  it("makes the eleventh segment wait for the first acknowledgement", () =>
    through("tcp", async (_link, port) => {
      // Set-up, the request, a round trip to the first acknowledgement, the way down; timers never fire early.
      const { ms } = await fetchPage(port, "/14600");
      expect(ms).toBeGreaterThan(3 * PHONE.rttMs - 10);
    }));
});

/** Asks for `path` and hangs up at the first byte of the answer. */
function abandon(port, path) {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`));
    socket.once("data", () => {
      socket.destroy();
      resolve();
    });
    socket.on("error", reject);
  });
}

describe("draining the link", { timeout: 15_000 }, () => {
  it("leaves nothing of an abandoned download in the way of the next load", () =>
    through("packet", async (link, port) => {
      // 2 MB is ten seconds of the radio; the phone leaves at its first bytes.
      await abandon(port, "/2000000");
      await link.drain();
      const next = await fetchPage(port, "/1000");
      expect(next.ms).toBeLessThan(1_500);
    }));
});
