import "../ui/signed_in.css";
import { dateText } from "@tervala/common/date_text";
import { failureText } from "../l10n/failure_text";
import { onForeground } from "../nav/foreground";
import { nav } from "../nav/navigator";
import { orderScreenClosed } from "../nav/order_closed";
import { onOrderPush } from "../nav/order_pushes";
import { Screen } from "../nav/screen";
import { get, type JObject, type JValue } from "../services/json";
import { isConnectionFailure, keptCopies } from "../services/kept_copies";
import {
  awaitingFirst,
  awaitingPayment,
  orderCreatedAt,
  orderId,
  orderRef,
  orders,
} from "../services/orders";
import { Button } from "../ui/button";
import { Icon } from "../ui/icon";
import { iconCard, iconChevron } from "../ui/icons";
import { OfflineNotice } from "../ui/offline_notice";
import { Spinner } from "../ui/spinner";
import { showToast } from "../ui/toast";
import { OrderPlace } from "../widgets/order_place";
import { listLook, StatusBadge } from "../widgets/order_status";
import { PullToRefresh } from "../widgets/pull_to_refresh";
import { seenOrders } from "../widgets/status_changes";
import { OrderScreen } from "./order_screen";
import "./orders_screen.css";
import { PaymentScreen } from "./payment_screen";

interface Props {
  /** Whether its tab is the one shown; each time it becomes so, the list reloads. */
  active?: boolean;
}

interface State {
  orders: JValue[] | null;
  error: string | null;
  /** True while the list shows the copies kept on this device because the service cannot be reached. */
  offline: boolean;
}

/**
 * The signed-in user's orders, those awaiting payment first with their own "Pay now". Reloaded by a
 * pull, when its tab is shown, when an order screen closes, when the app comes back to the foreground
 * and when a push about one of its orders comes; the shown list stays while it reloads. Without a connection it shows the orders kept on
 * this device.
 */
export class OrdersScreen extends Screen<Props, State> {
  override state: State = { orders: null, error: null, offline: false };
  private stops: (() => void)[] = [];

  override componentDidMount(): void {
    super.componentDidMount();
    void this.load();
    const reload = () => void this.load();
    this.stops.push(
      orderScreenClosed.listen(reload),
      onForeground(reload),
      onOrderPush((id) => this.pushedAbout(id)),
    );
  }

  /** A push about one of the listed orders (its status, its plan) reloads the list at once. */
  private pushedAbout(orderId: string): void {
    if (this.state.orders?.some((order) => get(order, "id") === orderId)) void this.load();
  }

  override componentDidUpdate(previous: Props): void {
    if (this.props.active && !previous.active) void this.load();
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    for (const stop of this.stops) stop();
  }

  /**
   * The one reload of the list. Without a connection the kept orders stand in; any other failure
   * after a successful load leaves that list on screen. A reload the user `asked` for and that fails
   * says so in a transient message while the list stays.
   */
  async load({ asked = false }: { asked?: boolean } = {}): Promise<void> {
    try {
      const list = await orders(this.api);
      seenOrders(list, this.s);
      this.update({ orders: list, error: null, offline: false });
    } catch (e) {
      // A list the service sent stays while a reload fails; kept copies stand in only for none.
      const serviceList = this.state.orders !== null && !this.state.offline;
      const kept = isConnectionFailure(e) && !serviceList ? await keptCopies(this.api).catch(() => []) : [];
      if (kept.length > 0) this.update({ orders: kept, error: null, offline: true });
      else this.update({ error: failureText(e, this.s) });
      if (asked && this.shown && this.state.orders !== null) showToast(failureText(e, this.s));
    }
  }

  async open(order: JValue): Promise<void> {
    let id: string;
    try {
      id = orderId(order);
    } catch (e) {
      showToast(failureText(e, this.s));
      return;
    }
    // Its closing reloads the list.
    await nav.push(<OrderScreen id={id} />);
  }

  /** Pays an order still awaiting payment; once paid, its screen takes over, and its closing reloads the list. */
  pay(order: JObject): void {
    void nav.push(<PaymentScreen order={order} onPaid={(id) => nav.replace(<OrderScreen id={id} />)} />);
  }

  private card(order: JValue) {
    const s = this.s;
    const look = listLook(order, s);
    const created = orderCreatedAt(order);
    const payable = awaitingPayment(order);
    return (
      <li class="order-row">
        <button type="button" class="order-card" onClick={() => void this.open(order)}>
          <StatusBadge look={look} />
          <span class="order-text">
            <span class="order-title">
              <OrderPlace order={order} />
            </span>
            <span class="order-subtitle">
              <bdi>{orderRef(order)}</bdi> · {look.label}
            </span>
            {created !== null && <span class="order-date">{dateText(created, s.lang)}</span>}
          </span>
          <Icon path={iconChevron} flip class="order-chevron" />
        </button>
        {payable !== null && (
          <div class="order-row-actions">
            <Button variant="tonal" icon={iconCard} onClick={() => this.pay(payable)}>
              {s.call("pay_now")}
            </Button>
          </div>
        )}
      </li>
    );
  }

  private body() {
    const { orders, error, offline } = this.state;
    if (orders === null && error === null) {
      return (
        <div class="fill-center orders-fill">
          <Spinner label={this.s.call("loading")} />
        </div>
      );
    }
    if (orders === null) return <p class="fill-center orders-fill">{error}</p>;
    if (orders.length === 0) return <p class="fill-center orders-fill muted">{this.s.call("no_orders")}</p>;
    return (
      <>
        {offline && <OfflineNotice text={this.s.call("kept_offline")} />}
        <ul class="orders-list">{awaitingFirst(orders).map((o) => this.card(o))}</ul>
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
        onRefresh={() => this.load({ asked: true })}
      >
        {this.body()}
      </PullToRefresh>
    );
  }
}
