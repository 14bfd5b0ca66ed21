import { createHash } from "node:crypto";
import { generateRequestDetails } from "web-push";
import { type Db, prepared } from "../shared/db.ts";
import { EndpointRefused, type Resolve, systemResolve } from "./address.ts";
import type { VapidKeys } from "./keys.ts";
import { postPush } from "./send.ts";

/** How long a push service keeps a message for an offline device; older queued messages are dropped too. */
export const TTL_SECONDS = 24 * 60 * 60;
const MAX_IN_FLIGHT = 16;

export interface DeliveryOptions {
  subject: string;
  allowLoopback: boolean;
  /** One line per message given up on; never the endpoint itself, which is a secret address. */
  log: (line: string) => void;
  resolve?: Resolve;
  pollMs?: number;
  timeoutMs?: number;
  /** The wait before each retry; a message is given up on once they are used. */
  retryDelaysMs?: number[];
}

interface QueuedPush {
  id: number;
  subscription_id: number;
  topic: string;
  payload: string;
  urgency: "normal" | "high";
  attempts: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

const dropStale = prepared("DELETE FROM push_outbox WHERE queued_at < ? RETURNING id", { pluck: true });
const dueMessages = prepared(
  `SELECT m.*, s.endpoint, s.p256dh, s.auth FROM push_outbox m
   JOIN push_subscriptions s ON s.id = m.subscription_id
   WHERE m.due_at <= ? ORDER BY m.id LIMIT 100`,
);
const removeMessage = prepared("DELETE FROM push_outbox WHERE id = ?");
const removeSubscription = prepared("DELETE FROM push_subscriptions WHERE id = ?");
const postpone = prepared("UPDATE push_outbox SET attempts = attempts + 1, due_at = ? WHERE id = ?");

/** Push services accept a topic of at most 32 base64url characters. */
const topicHeader = (topic: string) => createHash("sha256").update(topic).digest("base64url").slice(0, 32);

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Stored endpoints were parsed when they were subscribed.
const hostOf = (endpoint: string) => new URL(endpoint).host;

/**
 * Drains the push outbox the database fills on every status change, so sending never holds up
 * the change itself: each message is tried, retried with backoff on a transient failure, then dropped.
 * One subscription has at most one message in flight, so its messages arrive in order.
 */
export class PushDelivery {
  private timer: NodeJS.Timeout | undefined;
  private readonly sending = new Set<number>();
  private readonly stopping = new AbortController();
  private readonly resolve: Resolve;
  private readonly pollMs: number;
  private readonly timeoutMs: number;
  private readonly retryDelaysMs: number[];

  constructor(
    private readonly db: Db,
    private readonly keys: VapidKeys,
    private readonly options: DeliveryOptions,
  ) {
    this.resolve = options.resolve ?? systemResolve;
    this.pollMs = options.pollMs ?? 1000;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.retryDelaysMs = options.retryDelaysMs ?? [5_000, 30_000, 120_000];
  }

  start(): void {
    this.timer ??= setInterval(() => this.poll(), this.pollMs);
  }

  stop(): void {
    clearInterval(this.timer);
    this.stopping.abort();
  }

  /** A failure here must not end the service: it is logged and the next poll tries again. */
  private poll(): void {
    try {
      this.startDue();
    } catch (error) {
      this.options.log(`push: delivery failed: ${reasonOf(error)}`);
    }
  }

  private startDue(): void {
    const now = Date.now();
    const stale = dropStale(this.db).all(now - TTL_SECONDS * 1000) as number[];
    for (const id of stale) this.options.log(`push: dropped message ${id}: older than its time to live`);
    const due = dueMessages(this.db).all(now) as QueuedPush[];
    for (const message of due) {
      if (this.sending.size >= MAX_IN_FLIGHT) break;
      if (this.sending.has(message.subscription_id)) continue;
      this.sending.add(message.subscription_id);
      this.send(message)
        .catch((error: unknown) => this.options.log(`push: delivery failed: ${reasonOf(error)}`))
        .finally(() => this.sending.delete(message.subscription_id));
    }
  }

  private async send(message: QueuedPush): Promise<void> {
    let status: number;
    try {
      const details = generateRequestDetails(
        { endpoint: message.endpoint, keys: { p256dh: message.p256dh, auth: message.auth } },
        message.payload,
        {
          vapidDetails: { subject: this.options.subject, ...this.keys },
          TTL: TTL_SECONDS,
          urgency: message.urgency,
          topic: topicHeader(message.topic),
        },
      );
      status = await postPush(details, {
        allowLoopback: this.options.allowLoopback,
        resolve: this.resolve,
        timeoutMs: this.timeoutMs,
        signal: this.stopping.signal,
      });
    } catch (error) {
      if (this.stopping.signal.aborted) return;
      if (error instanceof EndpointRefused) this.drop(message, `refused: ${reasonOf(error)}`);
      else this.retry(message, reasonOf(error));
      return;
    }
    // The database may be closing with the service.
    if (this.stopping.signal.aborted) return;
    if (status >= 200 && status < 300) {
      removeMessage(this.db).run(message.id);
    } else if (status === 404 || status === 410) {
      // The browser dropped the subscription; its queued messages go with it.
      removeSubscription(this.db).run(message.subscription_id);
    } else if (status === 429 || status >= 500) {
      this.retry(message, `HTTP ${status}`);
    } else {
      this.drop(message, `HTTP ${status}`);
    }
  }

  private retry(message: QueuedPush, reason: string): void {
    const delay = this.retryDelaysMs[message.attempts];
    if (delay === undefined) {
      this.drop(message, `${reason}, after ${message.attempts + 1} attempts`);
      return;
    }
    postpone(this.db).run(Date.now() + delay, message.id);
  }

  private drop(message: QueuedPush, reason: string): void {
    removeMessage(this.db).run(message.id);
    this.options.log(`push: dropped message ${message.id} to ${hostOf(message.endpoint)}: ${reason}`);
  }
}
