// The first page as it crosses the wire: a browser's first request, on a connection of its own, and every
// byte of the answer (status line, headers, brotli body) counted as it arrives.
import { connect } from "node:net";

const LIMIT_MS = 30_000;

/** Where the answer in `data` ends, once its head has arrived: by its length, or by the last chunk. */
function answerEnd(data) {
  const head = data.indexOf("\r\n\r\n");
  if (head < 0) return undefined;
  const headers = data.subarray(0, head).toString("latin1");
  const length = /^content-length:\s*(\d+)/im.exec(headers);
  if (length) return head + 4 + Number(length[1]);
  if (/^transfer-encoding:.*chunked/im.test(headers)) {
    const last = data.indexOf("\r\n0\r\n\r\n", head);
    return last < 0 ? undefined : last + 7;
  }
  throw new Error("the page's answer tells neither its length nor its chunks");
}

/**
 * Asks `port` for `path` as Chromium asks for a page, and gives the answer's size, its head's size, the time
 * from the connection's start to its last byte, and `onArrived(localPort)`'s value, taken before it closes.
 */
export function fetchPage(port, path = "/", onArrived = () => undefined) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(port, "127.0.0.1");
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no whole page from port ${port} within ${LIMIT_MS / 1000} s`));
    }, LIMIT_MS);
    let data = Buffer.alloc(0);
    socket.on("connect", () =>
      socket.write(
        [
          `GET ${path} HTTP/1.1`,
          `Host: 127.0.0.1:${port}`,
          "Connection: keep-alive",
          "Upgrade-Insecure-Requests: 1",
          "Accept: text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8",
          "Accept-Encoding: gzip, deflate, br",
          "Accept-Language: ar",
          "",
          "",
        ].join("\r\n"),
      ),
    );
    socket.on("data", (chunk) => {
      data = Buffer.concat([data, chunk]);
      let end;
      try {
        end = answerEnd(data);
      } catch (e) {
        socket.destroy();
        reject(e);
        return;
      }
      if (end === undefined || data.length < end) return;
      clearTimeout(timer);
      const arrived = onArrived(socket.localPort);
      socket.destroy();
      const headBytes = data.indexOf("\r\n\r\n") + 4;
      const head = data.subarray(0, headBytes).toString("latin1");
      resolve({
        bytes: end,
        headBytes,
        encoding: /^content-encoding:\s*(\S+)/im.exec(head)?.[1] ?? "identity",
        ms: performance.now() - started,
        arrived,
      });
    });
    socket.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}
