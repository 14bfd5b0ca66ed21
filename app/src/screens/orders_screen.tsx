import { createRef } from "preact";
import { nav } from "../nav/navigator";
import { Screen } from "../nav/screen";
import { Api, failureText } from "../services/api";
import { get, isText, type JValue, req, textOf } from "../services/json";
import { Icon, iconChevron, iconRefresh } from "../ui/icon";
import { showToast } from "../ui/toast";
import { StatusBadge } from "../widgets/order_status";
import { OrderScreen } from "./order_screen";
import "./orders_screen.css";
import { localized } from "../l10n/localized";

/** Distance to pull before letting go reloads. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 96;
/** The indicator follows the finger at half its travel, as the platform's does. */
const PULL_RESISTANCE = 0.5;

interface State {
  orders: JValue[] | null;
  error: string | null;
  /** How far the list is pulled down, in pixels of indicator travel. */
  pull: number;
  refreshing: boolean;
}

/** The signed-in user's orders; pull down to reload. */
export class OrdersScreen extends Screen<object, State> {
  override state: State = { orders: null, error: null, pull: 0, refreshing: false };
  private area = createRef<HTMLElement>();
  /** Where the current drag started, while one runs from the top of the list. */
  private dragFrom: number | null = null;

  override componentDidMount(): void {
    super.componentDidMount();
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const orders = await Api.I.orders();
      this.update({ orders, error: null });
    } catch (e) {
      this.update({ error: failureText(e) });
    }
  }

  async open(order: JValue): Promise<void> {
    let id: string;
    try {
      id = req(get(order, "id"), isText, "a text order id");
    } catch (e) {
      showToast(failureText(e));
      return;
    }
    await nav.push(<OrderScreen id={id} />);
    void this.load();
  }

  // Pull to refresh. Touch events drive it on phones (touch scrolling cancels pointer
  // events); a mouse drives it through pointer events.

  private atTop(): boolean {
    return (this.area.current?.scrollTop ?? 0) <= 0;
  }

  private dragStart(y: number): void {
    this.dragFrom = !this.state.refreshing && this.atTop() ? y : null;
  }

  /** True while the movement pulls the list down, so the caller keeps it from scrolling. */
  private dragMove(y: number): boolean {
    if (this.dragFrom === null || !this.atTop()) return false;
    const pull = Math.min(PULL_MAX, Math.max(0, (y - this.dragFrom) * PULL_RESISTANCE));
    if (pull !== this.state.pull) this.setState({ pull });
    return pull > 0;
  }

  private async dragEnd(): Promise<void> {
    if (this.dragFrom === null) return;
    this.dragFrom = null;
    if (this.state.pull < PULL_THRESHOLD) {
      this.setState({ pull: 0 });
      return;
    }
    this.setState({ pull: PULL_THRESHOLD, refreshing: true });
    await this.load();
    this.update({ pull: 0, refreshing: false });
  }

  private onTouchStart = (e: TouchEvent) => {
    if (e.touches.length === 1) this.dragStart(e.touches[0]!.clientY);
  };

  private onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (t && this.dragMove(t.clientY) && e.cancelable) e.preventDefault();
  };

  private onTouchEnd = () => void this.dragEnd();

  private onPointerDown = (e: PointerEvent) => {
    if (e.pointerType !== "mouse" || e.button !== 0) return;
    this.dragStart(e.clientY);
  };

  private onPointerMove = (e: PointerEvent) => {
    if (e.pointerType !== "mouse" || !this.dragMove(e.clientY)) return;
    // Captured only once it pulls, so a plain click still reaches the card under it.
    const area = e.currentTarget as HTMLElement;
    if (!area.hasPointerCapture?.(e.pointerId)) area.setPointerCapture?.(e.pointerId);
  };

  private onPointerUp = (e: PointerEvent) => {
    if (e.pointerType === "mouse") void this.dragEnd();
  };

  private card(order: JValue) {
    const s = this.s;
    const code = textOf(get(order, "status"));
    const zone = textOf(localized(order, "zone", s.lang));
    return (
      <li>
        <button type="button" class="order-card" onClick={() => void this.open(order)}>
          <StatusBadge code={code} />
          <span class="order-text">
            <span class="order-title">
              {zone} · {s.call("parcel_no")} <bdi>{textOf(get(order, "parcel_no"))}</bdi>
            </span>
            <span class="order-subtitle">
              <bdi>{textOf(get(order, "ref"))}</bdi> · {s.status(code)}
            </span>
          </span>
          <Icon path={iconChevron} flip class="order-chevron" />
        </button>
      </li>
    );
  }

  private body() {
    const { orders, error } = this.state;
    if (orders === null && error === null) {
      return (
        <div class="fill-center orders-fill">
          <div class="spinner" role="progressbar" aria-busy="true" />
        </div>
      );
    }
    if (orders === null) return <p class="fill-center orders-fill">{error}</p>;
    if (orders.length === 0) return <p class="fill-center orders-fill muted">{this.s.call("no_orders")}</p>;
    return <ul class="orders-list">{orders.map((o) => this.card(o))}</ul>;
  }

  override render() {
    const { pull, refreshing } = this.state;
    return (
      <section
        ref={this.area}
        class="scroll orders-area"
        aria-label={this.s.call("my_orders")}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: it scrolls, so a keyboard must be able to reach it
        tabIndex={0}
        onTouchStart={this.onTouchStart}
        onTouchMove={this.onTouchMove}
        onTouchEnd={this.onTouchEnd}
        onTouchCancel={this.onTouchEnd}
        onPointerDown={this.onPointerDown}
        onPointerMove={this.onPointerMove}
        onPointerUp={this.onPointerUp}
        onPointerCancel={this.onPointerUp}
      >
        <div
          class={`pull-indicator${refreshing ? " refreshing" : ""}${this.dragFrom === null ? " settle" : ""}`}
          style={{
            transform: `translate(-50%, ${pull - 48}px)`,
            opacity: Math.min(1, pull / PULL_THRESHOLD),
          }}
          role={refreshing ? "progressbar" : undefined}
          aria-hidden={!refreshing}
        >
          {refreshing ? (
            <span class="spinner spinner-small" />
          ) : (
            <span style={{ transform: `rotate(${(pull / PULL_THRESHOLD) * 270}deg)` }}>
              <Icon path={iconRefresh} size={22} />
            </span>
          )}
        </div>
        <div class="orders-content">{this.body()}</div>
      </section>
    );
  }
}
