// A press held in place: the pointer held down long enough, or the system's own long-press
// menu (which phones open for a held touch), whichever comes first, runs the action once.

const LONG_PRESS_MS = 550;

export interface LongPressHandlers {
  onPointerDown: () => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
  onContextMenu: (e: Event) => void;
}

export function longPress(action: () => void): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    action();
  };
  const cancel = () => clearTimeout(timer);
  return {
    onPointerDown: () => {
      cancel();
      done = false;
      timer = setTimeout(run, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e) => {
      e.preventDefault();
      cancel();
      run();
    },
  };
}
