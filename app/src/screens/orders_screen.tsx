import "../ui/signed_in.css";
import { dateText } from "@tervala/common/date_text";
import { FINAL, statusIn } from "@tervala/common/order_statuses";
import { failureText } from "../l10n/failure_text";
import { onForeground } from "../nav/foreground";
import { nav } from "../nav/navigator";
import { orderScreenClosed } from "../nav/order_closed";
import { onOrderNews } from "../nav/order_news";
import { Screen } from "../nav/screen";
import type { JObject, JValue } from "../services/json";
import { isConnectionFailure, keptCopies } from "../services/kept_copies";
import {
  awaitingFirst,
  awaitingPayment,
  orderCreatedAt,
  orderId,
  orderIdOrNone,
  orderRef,
  orderStatus,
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

/** How often the list reloads while it is shown and an order on it may still move. */
export const LIST_POLL_MS = 30_000;

/** Whether an order on the list may still change: any that is not delivered, rejected or refunded. */
function anyMoving(list: readonly JValue[]): boolean {
  return list.some((o) => !statusIn(FINAL, orderStatus(o) ?? ""));
}

interface State {
  orders: JValue[] | null;
  error: string | null;
  /** True while the list shows the copies kept on this device because the service cannot be reached. */
  offline: boolean;
}

/**
 * The signed-in user's orders, those awaiting payment first with their own "Pay now". Reloaded by a
 * pull, when its tab is shown, every 30 s while it is shown and an order on it may still move, at once
 * when a push names one of its orders, when an order screen closes and when the app comes back to the
 * foreground; the shown list stays while it reloads. Without a connection it shows the orders kept on
 * this device.
 */
export class OrdersScreen extends Screen<Props, State> {
  override state: State = { orders: null, error: null, offline: false };
  private stops: (() => void)[] = [];
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  /** Loads asked so far: the number of the latest. */
  private loads = 0;

  override componentDidMount(): void {
    super.componentDidMount();
    void this.load();
    const reload = () => void this.load();
    this.stops.push(
      orderScreenClosed.listen(reload),
      onForeground(reload),
      onOrderNews((id) => {
        if (this.lists(id)) reload();
      }),
    );
    const follow = () => this.followTimer();
    document.addEventListener("visibilitychange", follow);
    this.stops.push(() => document.removeEventListener("visibilitychange", follow));
  }

  override componentDidUpdate(previous: Props): void {
    if (this.props.active && !previous.active) void this.load();
    this.followTimer();
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    for (const stop of this.stops) stop();
    clearInterval(this.pollTimer);
  }

  /** Whether the shown list holds the order with this id. */
  private lists(id: string): boolean {
    return (this.state.orders ?? []).some((o) => orderIdOrNone(o) === id);
  }

  /** Runs the timed reload only while the tab is shown, the app visible and an order on the list still moves. */
  private followTimer(): void {
    const { orders, offline } = this.state;
    const wanted =
      this.shown &&
      this.props.active === true &&
      document.visibilityState === "visible" &&
      !offline &&
      orders !== null &&
      anyMoving(orders);
    if (wanted && this.pollTimer === undefined) {
      // A timed reload that fails changes nothing on screen: the list stays, and no message is said.
      this.pollTimer = setInterval(() => void this.load(), LIST_POLL_MS);
    } else if (!wanted && this.pollTimer !== undefined) {
      clearInterval(this.pollTimer);
      this.pollTimer = undefined;
    }
  }

  /**
   * The one reload of the list. Without a connection the kept orders stand in; any other failure
   * after a successful load leaves that list on screen. A reload the user `asked` for and that fails
   * says so in a transient message while the list stays.
   */
  async load({ asked = false }: { asked?: boolean } = {}): Promise<void> {
    // Reloads come from a timer, pushes, pulls and the tab: only the latest one asked may land, so a slow
    // older answer never replaces a newer list or announces a change again.
    const load = ++this.loads;
    try {
      const list = await orders(this.api);
      if (load !== this.loads) return;
      seenOrders(list, this.s);
      this.update({ orders: list, error: null, offline: false });
    } catch (e) {
      if (load !== this.loads) return;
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
