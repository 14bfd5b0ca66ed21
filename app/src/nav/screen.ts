import { Component } from "preact";
import { failureText } from "../l10n/failure_text";
import { S } from "../l10n/strings";
import type { Api } from "../services/api";
import { type Root, RootContext, type RootState, rootStateOf } from "./root_context";

/** What a screen keeps of a request it runs with `whileBusy`: its button busy, the failure it shows. */
export interface Busy {
  busy: boolean;
  error: string | null;
}

/** What `whileBusy` does around its request. */
export interface BusyRun<St, T> {
  /** Set with `busy` as the request starts (a failure to clear, an answer that no longer stands). */
  start?: Partial<St>;
  /** Takes the request's value while the screen is still shown; `busy` clears after it. */
  done?: (value: T) => unknown;
  /** Takes a failure's text while the screen is still shown; the state's `error` unless told. */
  failed?: (text: string, e: unknown) => unknown;
}

/**
 * Base of every screen: the root's context (catalogue, root state and service client), `shown`, which
 * every asynchronous completion checks before it touches state or navigates, and `whileBusy`, which does
 * so for a request run with a busy button (`useShown` and `useBusy` in hooks.ts are the same for a
 * function component).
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

  /**
   * Runs `request` with the state's `busy` set, then hands its value to `done`, or the text of a failure of
   * either to `failed`, only while the screen is still shown; `busy` clears once all that has settled.
   */
  async whileBusy<T>(
    this: Screen<P, Busy>,
    request: () => Promise<T>,
    { start, done, failed = (text) => this.update({ error: text }) }: BusyRun<St, T> = {},
  ): Promise<void> {
    this.update({ ...start, busy: true });
    // A step is awaited only when it gives a promise (`await` of anything else still yields): a synchronous
    // step's state then renders in one go with `busy` cleared, not in a render of its own before it.
    try {
      const value = await request();
      const after = this.shown ? done?.(value) : undefined;
      if (after instanceof Promise) await after;
    } catch (e) {
      const after = this.shown ? failed(failureText(e, this.s), e) : undefined;
      if (after instanceof Promise) await after;
    } finally {
      this.update({ busy: false });
    }
  }
}
