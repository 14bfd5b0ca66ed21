// Answers written once per change of what they say and sent many times: the zone catalogue, an account's
// orders list. Each keeps its bytes and every encoding asked for, so a request costs neither writing nor
// compressing.
import type { FastifyReply, FastifyRequest } from "fastify";
import {
  chosenEncoding,
  compress,
  type Encoding,
  encodedAs,
  PER_REQUEST,
  SMALLEST_COMPRESSED,
} from "./compression.ts";

export class WrittenAnswer {
  readonly bytes: Buffer;
  private readonly encoded: Partial<Record<Encoding, Promise<Buffer>>> = {};

  constructor(
    json: string,
    private readonly quality = PER_REQUEST,
  ) {
    this.bytes = Buffer.from(json);
  }

  /** Sends the answer in the encoding the request takes (none for a small one). */
  async send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const taken = chosenEncoding(request.headers["accept-encoding"]);
    const encoding = this.bytes.length > SMALLEST_COMPRESSED ? taken : null;
    reply.type("application/json; charset=utf-8");
    encodedAs(reply, encoding);
    if (!encoding) return reply.send(this.bytes);
    // A failed compression is not kept: the next request tries again.
    this.encoded[encoding] ??= compress(this.bytes, encoding, this.quality).catch((error: Error) => {
      delete this.encoded[encoding];
      throw error;
    });
    return reply.send(await this.encoded[encoding]);
  }
}

/**
 * Written answers kept by key, each for one version of what it says, within a budget of plain bytes: the
 * least recently asked go first.
 */
export class KeptAnswers<K> {
  private readonly kept = new Map<K, { version: string; answer: WrittenAnswer }>();
  private bytes = 0;

  constructor(private readonly budgetBytes: number) {}

  /** The answer kept for `key` at `version`, else the one `write` makes, kept in its place. */
  get(key: K, version: string, write: () => WrittenAnswer): WrittenAnswer {
    const found = this.kept.get(key);
    this.drop(key);
    const entry = found?.version === version ? found : { version, answer: write() };
    // Map order is the order of last use.
    this.kept.set(key, entry);
    this.bytes += entry.answer.bytes.length;
    for (const [oldest] of this.kept) {
      if (this.bytes <= this.budgetBytes) break;
      this.drop(oldest);
    }
    return entry.answer;
  }

  private drop(key: K): void {
    const entry = this.kept.get(key);
    if (!entry) return;
    this.bytes -= entry.answer.bytes.length;
    this.kept.delete(key);
  }
}
