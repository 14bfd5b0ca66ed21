import { clientNetwork } from "../shared/client_network.ts";

/** Runs one PIN or code hash in its turn. */
export type Hasher = <T>(hash: () => Promise<T>) => Promise<T>;

export interface HashingLimits {
  /** Hashes at once, below the thread pool's size: file serving and name lookups share the pool. */
  running: number;
  /** Requests that hash, running or waiting their turn. */
  places: number;
  /** Of those, what one client may hold, so that no one client keeps everyone else out. */
  perClient: number;
}

/** Requests waiting per hash at once: about 3 s of hashing at the default cost. */
const PLACES_PER_RUNNING = 96;

/** The limits for a thread pool of `poolSize`: a quarter of it, at least one thread, left to the rest. */
export function hashingLimits(poolSize: number): HashingLimits {
  const running = Math.max(1, poolSize - Math.max(1, Math.floor(poolSize / 4)));
  const places = running * PLACES_PER_RUNNING;
  return { running, places, perClient: Math.max(1, Math.floor(places / 16)) };
}

/** A request found the queue full, or its client's share of it: nothing was done. */
export class HashingFull extends Error {
  constructor() {
    super("the hashing queue is full");
  }
}

/**
 * The queue in front of scrypt. A request takes a place before it does anything a hash depends on
 * (a guess written down, a registration counted); without one it is refused at once, having spent
 * nothing. Its hashes then run in turn, a few at a time.
 */
export class HashingQueue {
  private held = 0;
  private readonly heldBy = new Map<string, number>();
  private running = 0;
  private readonly turns: (() => void)[] = [];

  constructor(readonly limits: HashingLimits) {}

  /** Runs `work` holding a place for `address`; throws `HashingFull` at once when there is none. */
  async withPlace<T>(address: string, work: (hash: Hasher) => Promise<T>): Promise<T> {
    const client = clientNetwork(address);
    const mine = this.heldBy.get(client) ?? 0;
    if (this.held >= this.limits.places || mine >= this.limits.perClient) throw new HashingFull();
    this.held += 1;
    this.heldBy.set(client, mine + 1);
    try {
      return await work((hash) => this.inTurn(hash));
    } finally {
      this.held -= 1;
      const left = (this.heldBy.get(client) ?? 1) - 1;
      if (left > 0) this.heldBy.set(client, left);
      else this.heldBy.delete(client);
    }
  }

  private async inTurn<T>(hash: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.running) this.running += 1;
    else await new Promise<void>((resolve) => this.turns.push(resolve));
    try {
      return await hash();
    } finally {
      // The turn passes straight to the next in line.
      const next = this.turns.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
