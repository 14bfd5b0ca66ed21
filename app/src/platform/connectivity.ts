// Whether the device says it has a network at all. Only a hint: online does not mean the service answers.

export const connectivity = {
  /** False when the device knows it has no network. */
  online(): boolean {
    return navigator.onLine !== false;
  },

  /** Calls `f` with the new state each time the device goes on or off line; returns the cancellation. */
  onChange(f: (online: boolean) => void): () => void {
    const on = () => f(true);
    const off = () => f(false);
    window.addEventListener("online", on);
    window.addEventListener("offline", off);
    return () => {
      window.removeEventListener("online", on);
      window.removeEventListener("offline", off);
    };
  },
};
