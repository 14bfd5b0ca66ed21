// The app's other open tabs: a sign-out in one is told to the others, which then show the sign-in screen.

export interface SessionChannel {
  /** Tells the other tabs that this device signed out. */
  announceSignOut(): void;
  /** Calls `listener` when another tab signed out; returns the undo. */
  onSignOut(listener: () => void): () => void;
}

const NAME = "tervala-session";
const SIGNED_OUT = "signed-out";

/** Over a BroadcastChannel; where the browser has none, the tabs are not told. */
export function broadcastSessionChannel(): SessionChannel {
  const channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(NAME) : null;
  return {
    announceSignOut: () => channel?.postMessage(SIGNED_OUT),
    onSignOut(listener) {
      const heard = (event: MessageEvent) => {
        if (event.data === SIGNED_OUT) listener();
      };
      channel?.addEventListener("message", heard);
      return () => channel?.removeEventListener("message", heard);
    },
  };
}

export const sessionChannel: SessionChannel = broadcastSessionChannel();
