import { toolkitText } from "../l10n/toolkit_texts";
import { nav } from "../nav/navigator";
import { Screen } from "../nav/screen";
import { Api, failureText, isConnectionFailure } from "../services/api";
import { get, isText, type JValue, req, textOf } from "../services/json";
import { keptCopies } from "../services/kept_copies";
import { Icon, iconChevron, iconOffline } from "../ui/icon";
import { Spinner } from "../ui/spinner";
import { showToast } from "../ui/toast";
import { StatusBadge } from "../widgets/order_status";
import { PullToRefresh } from "../widgets/pull_to_refresh";
import { seenOrders } from "../widgets/status_changes";
import { OrderScreen } from "./order_screen";
import "./orders_screen.css";
import { localized } from "../l10n/localized";

interface State {
  orders: JValue[] | null;
  error: string | null;
  /** True while the list shows the copies kept on this device because the service cannot be reached. */
  offline: boolean;
}

/** The signed-in user's orders; pull down to reload. */
export class OrdersScreen extends Screen<object, State> {
  override state: State = { orders: null, error: null, offline: false };

  override componentDidMount(): void {
    super.componentDidMount();
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const orders = await Api.I.orders();
      seenOrders(orders, this.s);
      this.update({ orders, error: null, offline: false });
    } catch (e) {
      const kept = isConnectionFailure(e) ? await keptCopies().catch(() => []) : [];
      if (kept.length > 0) this.update({ orders: kept, error: null, offline: true });
      else this.update({ error: failureText(e) });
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
    const { orders, error, offline } = this.state;
    if (orders === null && error === null) {
      return (
        <div class="fill-center orders-fill">
          <Spinner label={toolkitText("loading", this.s.lang)} />
        </div>
      );
    }
    if (orders === null) return <p class="fill-center orders-fill">{error}</p>;
    if (orders.length === 0) return <p class="fill-center orders-fill muted">{this.s.call("no_orders")}</p>;
    return (
      <>
        {offline && (
          <p class="offline-notice" role="status">
            <Icon path={iconOffline} class="offline-notice-icon" />
            <span>{this.s.call("kept_offline")}</span>
          </p>
        )}
        <ul class="orders-list">{orders.map((o) => this.card(o))}</ul>
      </>
    );
  }

  override render() {
    const s = this.s;
    return (
      <PullToRefresh
        class="orders-area"
        label={s.call("my_orders")}
        refreshingLabel={s.call("refresh")}
        onRefresh={() => this.load()}
      >
        {this.body()}
      </PullToRefresh>
    );
  }
}
