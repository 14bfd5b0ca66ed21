import { within } from "@testing-library/dom";
import { type ComponentChildren, render } from "preact";
import { act } from "preact/test-utils";

// Renders with the app's own copy of Preact (the testing library may resolve another one).

const mounted = new Set<HTMLElement>();

export function mount(node: ComponentChildren) {
  const container = document.createElement("div");
  document.body.append(container);
  mounted.add(container);
  act(() => render(node, container));
  return { container, ...within(container) };
}

/** Unmounts everything `mount` rendered; call after each test. */
export function unmountAll(): void {
  for (const c of mounted) {
    act(() => render(null, c));
    c.remove();
  }
  mounted.clear();
}
