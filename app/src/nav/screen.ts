import { Component } from "preact";
import { S } from "../l10n/strings";
import type { Api } from "../services/api";
import { type Root, RootContext, type RootState, rootStateOf } from "./root_context";

/**
 * Base of every screen: the root's context (catalogue, root state and service client), and `shown`, which
 * every asynchronous completion checks before it touches state or navigates (`useShown` in hooks.ts is the
 * same for a function component).
 */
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
