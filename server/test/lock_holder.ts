import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach } from "vitest";

const script = fileURLToPath(new URL("../../scripts/load/lock_holder.mjs", import.meta.url));

export interface HeldLock {
  /** Whether the other process still holds the lock. */
  held(): boolean;
  /** Ends the other process, and its lock with it. */
  release(): Promise<void>;
}

const holders: ChildProcess[] = [];
afterEach(() => {
  for (const holder of holders.splice(0)) holder.kill();
});

/** Another process takes the database's write lock, as the operator's command line does while it writes. */
export async function holdWriteLock(dbPath: string): Promise<HeldLock> {
  const holder = spawn(process.execPath, [script, dbPath, "600000"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  holders.push(holder);
  const exited = new Promise<void>((resolve) => holder.once("exit", () => resolve()));
  await new Promise((resolve, reject) => {
    holder.stdout!.once("data", resolve);
    holder.once("exit", (code) => reject(new Error(`the lock holder stopped with ${code}`)));
  });
  return {
    held: () => holder.exitCode === null && holder.signalCode === null,
    release: () => {
      holder.kill();
      return exited;
    },
  };
}
