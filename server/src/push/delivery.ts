import { createHash } from "node:crypto";
import { generateRequestDetails } from "web-push";
import { type Db, prepared, retryWhileBusy } from "../shared/db.ts";
import { type SessionDeadlines, sessionEnded } from "../shared/session_limits.ts";
import type { Settings } from "../shared/settings.ts";
import { EndpointRefused, type Resolve, systemResolve } from "./address.ts";
import { type VapidKeys, vapidKeys } from "./keys.ts";
import { postPush } from "./send.ts";

/** How long a push service keeps a message for an offline device; older queued messages are dropped too. */
export const TTL_SECONDS = 24 * 60 * 60;
const MAX_IN_FLIGHT = 16;
/** Sends at once to one push service host: a slow or dead one holds no more than this. */
const PER_HOST = 2;
/**
 * Hosts in doubt share at most this many sends, so hosts that answer always find room: those whose
 * last send hung or failed, and new ones, which send one at a time until they first answer.
 */
const DOUBTFUL_IN_FLIGHT = MAX_IN_FLIGHT / 2;
/** Due messages read at a time: enough to find every host's next ones behind a backlog. */
const DUE_BATCH = 1000;

export interface DeliveryOptions {
  subject: string;
  allowLoopback: boolean;
  /** One line per message given up on; never the endpoint itself, which is a secret address. */
  log: (line: string) => void;
  /** A session past these has ended; so have its subscriptions. */
  sessionDeadlines: SessionDeadlines;
  /** The clock sessions are dated by (the service's); the queue itself keeps the database's time. */
  sessionClock?: () => Date;
  resolve?: Resolve;
  pollMs?: number;
  /** The deadline of a whole send: name lookup, connection and answer. */
  timeoutMs?: number;
  /** The deadline of a send's connection, its TLS handshake included. */
  connectTimeoutMs?: number;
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
  session_created_at: string;
  session_used_at: string;
}

// Reads first: an idle queue costs the database no write, so no lock another process could hold up.
const staleMessages = prepared("SELECT id FROM push_outbox WHERE queued_at < ?", { pluck: true });
const dueMessages = prepared(
  `SELECT m.*, s.endpoint, s.p256dh, s.auth,
          ses.created_at AS session_created_at, ses.last_used_at AS session_used_at
   FROM push_outbox m
   JOIN push_subscriptions s ON s.id = m.subscription_id
   JOIN sessions ses ON ses.token_hash = s.session_hash
   WHERE m.due_at <= ? ORDER BY m.id LIMIT ${DUE_BATCH}`,
);
const removeMessage = prepared("DELETE FROM push_outbox WHERE id = ?");
const removeSubscription = prepared("DELETE FROM push_subscriptions WHERE id = ?");
const postpone = prepared("UPDATE push_outbox SET attempts = attempts + 1, due_at = ? WHERE id = ?");

/** Push services accept a topic of at most 32 base64url characters. */
const topicHeader = (topic: string) => createHash("sha256").update(topic).digest("base64url").slice(0, 32);

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** How far a push service host is trusted with the delivery's places. */
type Standing = "good" | "new" | "troubled";
/** Hosts are served in this order of standing. */
const SERVED_FIRST: Record<Standing, number> = { good: 0, new: 1, troubled: 2 };

// Stored endpoints were parsed when they were subscribed.
const hostOf = (endpoint: string) => new URL(endpoint).host;

/**
 * Drains the push outbox the database fills on every status change, so sending never holds up
 * the change itself: each message is tried, retried with backoff on a transient failure, then dropped.
 * One subscription has at most one message in flight, so its messages arrive in order.
 *
 * Sends are shared fairly between push service hosts, a few at a time each; a new host, and one that
 * hung or failed, waits behind the others and shares the places left to hosts in doubt: endpoints
 * that never answer slow down only their own host, however many hosts they are spread over.
 */
export class PushDelivery {
  private timer: NodeJS.Timeout | undefined;
  private again: NodeJS.Immediate | undefined;
  /** Subscriptions with a message in flight. */
  private readonly sending = new Set<number>();
  /** Sends in flight by host. */
  private readonly hostSends = new Map<string, number>();
  /** Hosts whose last send hung or failed, with when; the next success clears them. */
  private readonly troubled = new Map<string, number>();
  /** Hosts that have answered a send, whatever the answer: no longer new. */
  private readonly answered = new Set<string>();
  private readonly stopping = new AbortController();
  private readonly resolve: Resolve;
  private readonly pollMs: number;
  private readonly timeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly retryDelaysMs: number[];

  constructor(
    private readonly db: Db,
    private readonly keys: VapidKeys,
    private readonly options: DeliveryOptions,
  ) {
    this.resolve = options.resolve ?? systemResolve;
    this.pollMs = options.pollMs ?? 1000;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 2_000;
    this.retryDelaysMs = options.retryDelaysMs ?? [5_000, 30_000, 120_000];
  }

  /** Sends what is queued now, then polls every `pollMs` and whenever a send ends. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.poll(), this.pollMs);
    this.pollSoon();
  }

  stop(): void {
    clearInterval(this.timer);
    clearImmediate(this.again);
    this.stopping.abort();
  }

  /** A failure here must not end the service: it is logged and the next poll tries again. */
  private poll(): void {
    if (this.stopping.signal.aborted) return;
    try {
      this.startDue();
    } catch (error) {
      this.options.log(`push: delivery failed: ${reasonOf(error)}`);
    }
  }

  /** Once a send ends, its place goes to the next message at once, not at the next tick. */
  private pollSoon(): void {
    this.again ??= setImmediate(() => {
      this.again = undefined;
      this.poll();
    });
  }

  private startDue(): void {
    const now = Date.now();
    const stale = staleMessages(this.db).all(now - TTL_SECONDS * 1000) as number[];
    for (const id of stale) {
      removeMessage(this.db).run(id);
      this.options.log(`push: dropped message ${id}: older than its time to live`);
    }
    if (this.sending.size >= MAX_IN_FLIGHT) return;
    const byHost = new Map<string, QueuedPush[]>();
    for (const message of dueMessages(this.db).all(now) as QueuedPush[]) {
      if (this.sending.has(message.subscription_id)) continue;
      const session = { created_at: message.session_created_at, last_used_at: message.session_used_at };
      if (sessionEnded(session, this.options.sessionClock?.() ?? new Date(), this.options.sessionDeadlines)) {
        // Signed out by its deadline: its subscription ends with it, queued messages included.
        removeSubscription(this.db).run(message.subscription_id);
        continue;
      }
      const host = hostOf(message.endpoint);
      const queue = byHost.get(host);
      if (queue) queue.push(message);
      else byHost.set(host, [message]);
    }
    // Hosts in good standing first, then new ones, each in the order of their oldest message; then
    // the troubled ones, the one in trouble longest ago first.
    const hosts = [...byHost.keys()].sort((a, b) => {
      const [sa, sb] = [this.standing(a), this.standing(b)];
      if (sa !== sb) return SERVED_FIRST[sa] - SERVED_FIRST[sb];
      if (sa === "troubled") return this.troubled.get(a)! - this.troubled.get(b)!;
      return byHost.get(a)![0]!.id - byHost.get(b)![0]!.id;
    });
    // One send per host a round, so no host takes every free place.
    for (let started = true; started; ) {
      started = false;
      for (const host of hosts) {
        if (this.sending.size >= MAX_IN_FLIGHT) return;
        const standing = this.standing(host);
        if ((this.hostSends.get(host) ?? 0) >= (standing === "new" ? 1 : PER_HOST)) continue;
        if (standing !== "good" && this.doubtfulSends() >= DOUBTFUL_IN_FLIGHT) continue;
        const message = byHost.get(host)!.find((m) => !this.sending.has(m.subscription_id));
        if (!message) continue;
        this.begin(message, host);
        started = true;
      }
    }
  }

  private standing(host: string): Standing {
    if (this.troubled.has(host)) return "troubled";
    return this.answered.has(host) ? "good" : "new";
  }

  private doubtfulSends(): number {
    let sends = 0;
    for (const [host, count] of this.hostSends) if (this.standing(host) !== "good") sends += count;
    return sends;
  }

  private begin(message: QueuedPush, host: string): void {
    this.sending.add(message.subscription_id);
    this.hostSends.set(host, (this.hostSends.get(host) ?? 0) + 1);
    this.send(message, host)
      .catch((error: unknown) => this.options.log(`push: delivery failed: ${reasonOf(error)}`))
      .finally(() => {
        this.sending.delete(message.subscription_id);
        const left = (this.hostSends.get(host) ?? 1) - 1;
        if (left > 0) this.hostSends.set(host, left);
        else this.hostSends.delete(host);
        this.pollSoon();
      });
  }

  private async send(message: QueuedPush, host: string): Promise<void> {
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
        connectTimeoutMs: this.connectTimeoutMs,
        signal: this.stopping.signal,
      });
    } catch (error) {
      if (this.stopping.signal.aborted) return;
      if (error instanceof EndpointRefused) await this.drop(message, `refused: ${reasonOf(error)}`);
      else {
        this.troubled.set(host, Date.now());
        await this.retry(message, reasonOf(error));
      }
      return;
    }
    // The database may be closing with the service.
    if (this.stopping.signal.aborted) return;
    this.answered.add(host);
    if (status === 429 || status >= 500) this.troubled.set(host, Date.now());
    else this.troubled.delete(host);
    if (status >= 200 && status < 300) {
      await retryWhileBusy(() => removeMessage(this.db).run(message.id));
    } else if (status === 404 || status === 410) {
      // The browser dropped the subscription; its queued messages go with it.
      await retryWhileBusy(() => removeSubscription(this.db).run(message.subscription_id));
    } else if (status === 429 || status >= 500) {
      await this.retry(message, `HTTP ${status}`);
    } else {
      await this.drop(message, `HTTP ${status}`);
    }
  }

  private async retry(message: QueuedPush, reason: string): Promise<void> {
    const delay = this.retryDelaysMs[message.attempts];
    if (delay === undefined) {
      await this.drop(message, `${reason}, after ${message.attempts + 1} attempts`);
      return;
    }
    await retryWhileBusy(() => postpone(this.db).run(Date.now() + delay, message.id));
  }

  private async drop(message: QueuedPush, reason: string): Promise<void> {
    await retryWhileBusy(() => removeMessage(this.db).run(message.id));
    this.options.log(`push: dropped message ${message.id} to ${hostOf(message.endpoint)}: ${reason}`);
  }
}

/** The service's delivery as its settings ask, its lines given to `log`; `options` tune it for tests. */
export function serviceDelivery(
  db: Db,
  settings: Settings,
  log: (line: string) => void,
  options: Partial<DeliveryOptions> = {},
): PushDelivery {
  return new PushDelivery(db, vapidKeys(db, settings), {
    subject: settings.vapidSubject,
    allowLoopback: settings.pushAllowLoopback,
    log,
    sessionDeadlines: { sessionIdleDays: settings.sessionIdleDays, sessionMaxDays: settings.sessionMaxDays },
    ...options,
  });
}
