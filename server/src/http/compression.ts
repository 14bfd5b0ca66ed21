// JSON answers over a kilobyte go compressed to a client that takes it: a long orders list or the zone
// catalogue is mostly repeated keys. The work runs on libuv's threads, not on the event loop.
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyInstance, FastifyReply } from "fastify";

export type Encoding = "br" | "gzip";

/** Below this a compressed answer saves less than the work costs. */
export const SMALLEST_COMPRESSED = 1024;

/** What an answer made once (the zone catalogue) gets: the best either encoding does. */
export const ONCE = { br: constants.BROTLI_MAX_QUALITY, gzip: constants.Z_BEST_COMPRESSION };
/** What an answer made per request gets: most of the gain for a few milliseconds of a thread. */
export const PER_REQUEST = { br: 5, gzip: 6 };

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The encoding to send: brotli when the client takes it, else gzip, else none (`q=0` refuses one). */
export function chosenEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const taken = new Set<string>();
  for (const item of acceptEncoding.split(",")) {
    const [name, ...params] = item.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name);
  }
  if (taken.has("br")) return "br";
  if (taken.has("gzip")) return "gzip";
  return null;
}

export function compress(text: string | Buffer, encoding: Encoding, quality = PER_REQUEST): Promise<Buffer> {
  if (encoding === "gzip") return gzipped(text, { level: quality.gzip });
  return brotli(text, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality.br,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: typeof text === "string" ? Buffer.byteLength(text) : text.length,
    },
  });
}

/** Marks an answer that differs by the request's Accept-Encoding, and names its encoding when it has one. */
export function encodedAs(reply: FastifyReply, encoding: Encoding | null): void {
  reply.header("Vary", "Accept-Encoding");
  if (encoding) reply.header("Content-Encoding", encoding);
}

const isJson = (type: unknown) => typeof type === "string" && type.startsWith("application/json");

/**
 * Compresses every JSON answer over SMALLEST_COMPRESSED bytes that is not encoded already. Such an answer
 * goes on as bytes, encoded once: as text, its length would be counted and it would be encoded again.
 */
export function compressJson(app: FastifyInstance): void {
  app.addHook("onSend", (request, reply, payload, done) => {
    // No character takes more than three bytes in UTF-8: most answers are told apart without counting.
    if (
      typeof payload !== "string" ||
      payload.length * 3 <= SMALLEST_COMPRESSED ||
      !isJson(reply.getHeader("content-type")) ||
      reply.hasHeader("content-encoding")
    ) {
      done(null, payload);
      return;
    }
    const bytes = Buffer.from(payload);
    if (bytes.length <= SMALLEST_COMPRESSED) {
      done(null, bytes);
      return;
    }
    const encoding = chosenEncoding(request.headers["accept-encoding"]);
    encodedAs(reply, encoding);
    if (!encoding) {
      done(null, bytes);
      return;
    }
    compress(bytes, encoding).then(
      (body) => done(null, body),
      (error: Error) => done(error),
    );
  });
}
