// Keeping the screen on while the user walks with the phone in hand (Screen Wake Lock, where there is one).

export interface ScreenWakeLock {
  /**
   * Keeps the screen on while the page is shown: the lock goes when the page is hidden and is taken again
   * when it comes back, until the returned release is called.
   */
  keepOn(): () => void;
}

class BrowserWakeLock implements ScreenWakeLock {
  keepOn(): () => void {
    const wakeLock = navigator.wakeLock;
    if (!wakeLock) return () => undefined;
    let held: WakeLockSentinel | null = null;
    let wanted = true;
    // A request still on its way when the page hides or the view closes is let go on arrival.
    const take = () =>
      wakeLock.request("screen").then(
        (sentinel) => {
          if (wanted && document.visibilityState === "visible" && !held) {
            held = sentinel;
            // The system may end it on its own (battery saver): the next return to the page takes it again.
            sentinel.addEventListener("release", () => {
              if (held === sentinel) held = null;
            });
          } else void sentinel.release().catch(() => undefined);
        },
        () => undefined, // refused (battery saver, no user gesture): the screen just dims as usual
      );
    const drop = () => {
      void held?.release().catch(() => undefined);
      held = null;
    };
    const follow = () => {
      if (document.visibilityState === "visible") {
        if (!held) void take();
      } else drop();
    };
    follow();
    document.addEventListener("visibilitychange", follow);
    return () => {
      wanted = false;
      document.removeEventListener("visibilitychange", follow);
      drop();
    };
  }
}

export const wakeLock: ScreenWakeLock = new BrowserWakeLock();
