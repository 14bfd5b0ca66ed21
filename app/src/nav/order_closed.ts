// An order screen closed, however it was opened: what it showed may have changed the user's orders.

const listeners = new Set<() => void>();

export const orderScreenClosed = {
  /** Calls `f` after every order screen closes; returns the cancellation. */
  listen(f: () => void): () => void {
    listeners.add(f);
    return () => void listeners.delete(f);
  },

  tell(): void {
    for (const f of [...listeners]) f();
  },
};
