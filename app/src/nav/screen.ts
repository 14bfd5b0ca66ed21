import { Component } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { S } from "../l10n/strings";
import type { Api } from "../services/api";
import { type Root, RootContext, type RootState, rootStateOf } from "./root_context";

// Every asynchronous completion checks that its component is still shown before it touches state or
// navigates: a screen through its `shown`, a function component through `useShown`.

/** Base of every screen: the root's context (catalogue, root state and service client), and `shown`. */
export abstract class Screen<P = object, St = object> extends Component<P, St> {
  static override contextType = RootContext;
  declare context: Root | null;
  shown = false;

  override componentDidMount(): void {
    this.shown = true;
  }

  override componentWillUnmount(): void {
    this.shown = false;
  }

  get s(): S {
    return S.of(this);
  }

  /** The application root's state: language, sign-in and sign-out. */
  get app(): RootState {
    return rootStateOf(this);
  }

  /** The service client the screen calls. */
  get api(): Api {
    return this.context!.api;
  }

  /** Sets state only while the screen is shown. */
  update(patch: Partial<St>): void {
    if (this.shown) this.setState(patch as St);
  }
}

/** Whether the function component is still mounted: false from its unmounting on. */
export function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}
