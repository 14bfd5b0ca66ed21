import "../ui/signed_in.css";
import { AWAITING_PAYMENT, ENDED, type OrderStatus, statusIn } from "@tervala/common/order_statuses";
import { failureText } from "../l10n/failure_text";
import { fill, ltrIn } from "../l10n/fill";
import type { S } from "../l10n/strings";
import { onForeground } from "../nav/foreground";
import { nav } from "../nav/navigator";
import { orderScreenClosed } from "../nav/order_closed";
import { onOrderPush } from "../nav/order_pushes";
import { Screen } from "../nav/screen";
import { launcher } from "../platform/launcher";
import { devicePlanFiles, type PlanFiles } from "../platform/plan_files";
import type { JObject } from "../services/json";
import {
  isConnectionFailure,
  type KeptCopy,
  keepCopy,
  keptCopy,
  rememberPlan,
} from "../services/kept_copies";
import {
  downloadPdf,
  order as fetchOrder,
  orderId,
  orderParcelNo,
  orderRef,
  orderStatus,
  orderZone,
  verifyCode,
} from "../services/orders";
import { config as fetchConfig, supportWhatsapp } from "../services/service_config";
import { supportChatUrl } from "../services/support_chat";
import { Button } from "../ui/button";
import { Icon } from "../ui/icon";
import { IconButton } from "../ui/icon_button";
import { iconCard, iconRefresh, iconShare, iconWarning, iconWhatsapp } from "../ui/icons";
import { OfflineNotice } from "../ui/offline_notice";
import { Spinner } from "../ui/spinner";
import { showToast } from "../ui/toast";
import { TopBar } from "../ui/top_bar";
import { deliveredView } from "../widgets/delivered_view";
import { NotifyButton } from "../widgets/notify_button";
import { OrderPlace } from "../widgets/order_place";
import { StatusLead, statusInk, statusLook } from "../widgets/order_status";
import { PlanStateBanner } from "../widgets/plan_state_banner";
import { RegistryButton } from "../widgets/registry_button";
import { seenOrders } from "../widgets/status_changes";
import "./order_screen.css";
import { OrderFee } from "../widgets/fee";
import { PaymentScreen } from "./payment_screen";

/** Statuses a user may want to ask support about: an order that stopped, or one held for another check. */
const ASK_SUPPORT = [...ENDED, "needs_external_check"] as const satisfies readonly OrderStatus[];

/** How often an order still in progress is reloaded. */
const POLL_MS = 30_000;

interface State {
  order: JObject | null;
  error: string | null;
  busy: boolean;
  /** The copy of this delivered order kept on the device, once kept. */
  kept: KeptCopy | null;
  /** True while `order` is the kept copy because the service cannot be reached. */
  offline: boolean;
  /** The service's configuration, for its support number; none until fetched (or offline). */
  config: JObject | null;
}

interface Props {
  id: string;
  /** Where the plan is saved, opened and shared from. */
  files?: PlanFiles;
}

/** One order, followed until its plan is delivered. */
export class OrderScreen extends Screen<Props, State> {
  override state: State = { order: null, error: null, busy: false, kept: null, offline: false, config: null };
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private stops: (() => void)[] = [];

  override componentDidMount(): void {
    super.componentDidMount();
    void this.load();
    // Only for the support number: without it, no contact button, nothing else changes.
    fetchConfig(this.api).then(
      (config) => this.update({ config }),
      () => {},
    );
    this.pollTimer = setInterval(() => this.tick(), POLL_MS);
    this.stops.push(
      // Back from another app (a payment, a message): the status may have moved meanwhile.
      onForeground(() => void this.load()),
      // Told of this order (a delivered plan revoked, say): shown at once, delivered or not.
      onOrderPush((id) => {
        if (id === this.props.id) void this.load();
      }),
    );
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    clearInterval(this.pollTimer);
    for (const stop of this.stops) stop();
    orderScreenClosed.tell();
  }

  private get delivered(): boolean {
    return orderStatus(this.state.order) === "delivered";
  }

  /** Reloads until the order is delivered and the service has issued its plan, which follows in seconds. */
  private tick(): void {
    if (!this.delivered || verifyCode(this.state.order) === null) void this.load();
  }

  /**
   * Reloads the order; without a connection its kept copy stands in. A reload the user `asked` for
   * that fails says so in a transient message, and what is shown stays.
   */
  async load({ asked = false }: { asked?: boolean } = {}): Promise<void> {
    const { id } = this.props;
    // Taken before the fetch: a copy kept after a sign-out that came meanwhile is dropped.
    const session = this.api.generation;
    let order: JObject;
    try {
      order = await fetchOrder(id, this.api);
      seenOrders([order], this.s);
    } catch (e) {
      const kept = isConnectionFailure(e) ? await keptCopy(id, this.api).catch(() => null) : null;
      if (kept) this.update({ order: kept.order, error: null, kept, offline: true });
      else this.update({ error: failureText(e, this.s) });
      if (asked && this.shown && this.state.order !== null) showToast(failureText(e, this.s));
      return;
    }
    this.update({ order, error: null, offline: false });
    if (orderStatus(order) === "delivered") {
      // Kept for where the connection is gone; a device that cannot keep it still shows it.
      const kept = await keepCopy(id, order, session, this.api).catch(() => null);
      this.update({ kept });
    }
  }

  /** Fetches the plan into the documents folder, then opens it or offers it to the share sheet. */
  async pdf(sharing = false): Promise<void> {
    const { order, busy } = this.state;
    if (busy) return;
    await this.whileBusy(
      async () => {
        const { folder, opener, share } = this.props.files ?? devicePlanFiles;
        const id = orderId(order);
        const ref = orderRef(order);
        const kept = this.state.offline ? (this.state.kept?.pdf ?? null) : null;
        const file = kept ?? (await downloadPdf(id, ref, folder, this.api));
        if (kept === null) await rememberPlan(id, file).catch(() => {});
        if (sharing) await share.share({ text: `tervala ${ref}`, files: [file] });
        else await opener.open(file);
      },
      { failed: (text) => showToast(text) },
    );
  }

  /** Pays an order still awaiting payment; the payment screen comes back here and this order reloads. */
  async pay(): Promise<void> {
    const order = this.state.order;
    if (order === null) return;
    await nav.push(<PaymentScreen order={order} onPaid={() => nav.back()} />);
    void this.load();
  }

  /** WhatsApp with a message that names the order, the zone and the parcel, for support to find it at once. */
  private askSupport(order: JObject): void {
    const s = this.s;
    const text = fill(s.call("support_order_text"), {
      ref: ltrIn(orderRef(order), s.lang),
      zone: orderZone(order, s.lang),
      n: ltrIn(orderParcelNo(order), s.lang),
    }).join("");
    launcher.open(supportChatUrl(supportWhatsapp(this.state.config), text));
  }

  _waiting(s: S) {
    const order = this.state.order;
    const look = statusLook(order, s);
    const status = orderStatus(order) ?? "";
    return (
      <div class="scroll">
        <div class="status-view">
          <StatusLead look={look} />
          <div class="card summary">
            <div class="summary-place">
              <OrderPlace order={order} />
            </div>
            <div class="summary-fee">
              <OrderFee order={order} />
            </div>
          </div>
          {status === AWAITING_PAYMENT && (
            <Button icon={iconCard} onClick={() => void this.pay()}>
              {s.call("pay_now")}
            </Button>
          )}
          {order !== null && statusIn(ASK_SUPPORT, status) && supportWhatsapp(this.state.config) !== "" && (
            <Button icon={iconWhatsapp} onClick={() => this.askSupport(order)}>
              {s.call("contact_whatsapp")}
            </Button>
          )}
          {!statusIn(ENDED, status) && <NotifyButton />}
          <RegistryButton />
        </div>
      </div>
    );
  }

  _delivered(s: S) {
    return deliveredView(this.state.order, s, {
      busy: this.state.busy,
      pdf: () => void this.pdf(),
      keptAt: this.state.kept?.keptAt ?? null,
    });
  }

  /** In place of a view the order's record cannot fill. */
  private broken(s: S) {
    return (
      <div class="scroll">
        <div class="status-view">
          <Icon path={iconWarning} size={64} color={statusInk.orange} class="status-icon" />
          <p class="status-hint" role="alert">
            {s.call("error")}
          </p>
          <RegistryButton />
        </div>
      </div>
    );
  }

  private body(s: S) {
    const { order, error } = this.state;
    if (order === null) {
      return error === null ? (
        <div class="fill-center">
          <Spinner label={s.call("loading")} />
        </div>
      ) : (
        <p class="fill-center order-error" role="alert">
          {error}
        </p>
      );
    }
    const status = orderStatus(order);
    if (status === null) return this.broken(s);
    try {
      return status === "delivered" ? this._delivered(s) : this._waiting(s);
    } catch {
      return this.broken(s);
    }
  }

  override render() {
    const s = this.s;
    const { order, busy } = this.state;
    return (
      <>
        <TopBar
          back
          title={<bdi>{orderRef(order)}</bdi>}
          actions={
            <>
              <IconButton
                icon={iconRefresh}
                label={s.call("refresh")}
                onClick={() => void this.load({ asked: true })}
              />
              {this.delivered && (
                <IconButton
                  icon={iconShare}
                  label={s.call("share")}
                  tooltip={false}
                  disabled={busy}
                  onClick={() => void this.pdf(true)}
                />
              )}
            </>
          }
        />
        <main class="order-body">
          {this.state.offline && <OfflineNotice text={s.call("kept_copy_offline")} />}
          {this.delivered && <PlanStateBanner order={order} />}
          {this.body(s)}
        </main>
      </>
    );
  }
}
