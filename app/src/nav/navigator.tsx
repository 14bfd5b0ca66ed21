import { Component, type ComponentChildren, type VNode } from "preact";

// One navigation stack. Screens below the top stay mounted (hidden and inert) so they
// keep their state; the system back action (browser history) closes the top screen.

interface Entry {
  key: number;
  /** None for the root's own first screen, which the root chooses on every redraw. */
  view: VNode | null;
  closed: () => void;
}

let nextKey = 1;
let stack: Entry[] = [{ key: 0, view: null, closed: () => {} }];
let redraw: () => void = () => {};
let pendingReset: VNode | null = null;

function depth(): number {
  return stack.length - 1;
}

function historyState(d: number) {
  return { tervala: d };
}

function popTo(d: number): void {
  while (depth() > d) stack.pop()?.closed();
}

function onPopState(e: PopStateEvent): void {
  const d = (e.state as { tervala?: number } | null)?.tervala ?? 0;
  if (pendingReset) {
    const view = pendingReset;
    pendingReset = null;
    resetTo(view);
    return;
  }
  if (d < depth()) {
    popTo(d);
    redraw();
  } else if (d > depth()) {
    // A forward step to a screen that no longer exists.
    history.replaceState(historyState(depth()), "");
  }
}

function resetTo(view: VNode): void {
  const old = stack;
  stack = [{ key: nextKey++, view, closed: () => {} }];
  for (const e of old.reverse()) e.closed();
  history.replaceState(historyState(0), "");
  redraw();
}

export const nav = {
  /** Opens a screen on top; resolves when it closes. */
  push(view: VNode): Promise<void> {
    return new Promise((resolve) => {
      stack.push({ key: nextKey++, view, closed: resolve });
      history.pushState(historyState(depth()), "");
      redraw();
    });
  },

  /** Replaces the top screen; whoever waited for the old one now waits for the new one. */
  replace(view: VNode): void {
    const top = stack[stack.length - 1]!;
    stack[stack.length - 1] = { key: nextKey++, view, closed: top.closed };
    redraw();
  },

  /** Replaces the whole stack, so that back cannot return to a removed screen. */
  replaceAll(view: VNode): void {
    if (depth() > 0) {
      pendingReset = view;
      history.go(-depth());
    } else resetTo(view);
  },

  /** The system back action. */
  back(): void {
    if (depth() > 0) history.back();
  },
};

/** Draws the stack; `root` is the root's own first screen while it is still at the bottom. */
export class Navigator extends Component<{ root: ComponentChildren }> {
  override componentDidMount(): void {
    redraw = () => this.forceUpdate();
    history.replaceState(historyState(0), "");
    window.addEventListener("popstate", onPopState);
  }

  override componentWillUnmount(): void {
    window.removeEventListener("popstate", onPopState);
  }

  override render() {
    const top = stack.length - 1;
    return (
      <>
        {stack.map((e, i) => (
          <div key={e.key} class="screen" hidden={i !== top} inert={i !== top}>
            {e.view ?? this.props.root}
          </div>
        ))}
      </>
    );
  }
}
