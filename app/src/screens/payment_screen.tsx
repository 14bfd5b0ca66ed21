/*
 * Shows how to pay one order and sends the proof of payment to the service. The method held in
 * state picks the panel, the title and the label of the reference field, and goes out with the
 * submission. Typed text and the picked receipt live in the same state, outside the panels, so
 * they survive a switch of method. Submitting takes the trimmed reference, the receipt if there is
 * one and the method, and on success hands the order's id to the caller, which decides what comes
 * next. The configuration only feeds what is displayed; a submission doesn't read it.
 */
import { createRef } from "preact";
import { failureText } from "../l10n/failure_text";
import { Screen } from "../nav/screen";
import { imagePicker, PHOTO_RECODE } from "../platform/image_picker";
import { launcher } from "../platform/launcher";
import type { JObject } from "../services/json";
import { orderId, orderRef, submitPayment } from "../services/orders";
import {
  cardAvailable,
  cardInstructions,
  cardPage,
  config as fetchConfig,
  whishHolder,
  whishNumber,
} from "../services/service_config";
import { Button } from "../ui/button";
import { Icon } from "../ui/icon";
import { iconCard, iconCopy, iconImage, iconPhoneApp, iconSend, iconTicket } from "../ui/icons";
import { TextField } from "../ui/text_field";
import { TopBar } from "../ui/top_bar";
import { copyText } from "../widgets/copy_text";
import "./payment_screen.css";
import { OrderFee } from "../widgets/fee";
import { OrderPlace } from "../widgets/order_place";
import { ownChange } from "../widgets/status_changes";

/**
 * These values are sent to the service as they stand, as well as choosing the panel, so renaming
 * one changes the request.
 */
type Method = "whish" | "card";

interface Props {
  /** The order to pay: just created, or one still awaiting payment. */
  order: JObject;
  /** The service configuration; fetched here when not given. */
  config?: JObject | null;
  /** After an accepted payment, with the order's id: the order's screen takes over. */
  onPaid: (id: string) => void;
}

interface State {
  /**
   * Null until a fetch succeeds, or for as long as the caller passed null; the panels are drawn
   * with null too.
   */
  config: JObject | null;
  method: Method;
  /**
   * Kept exactly as typed; submit trims its own copy, so the field never changes under the user.
   */
  referenceField: string;
  /**
   * Set together with receiptUrl, so the file that is sent is the one previewed. Null is a valid
   * submission: only the reference is required here.
   */
  receipt: File | null;
  /** The receipt's preview address, revoked when replaced or when the screen closes. */
  receiptUrl: string | null;
  /**
   * Shown on the submit button alone. The fields and the receipt button stay live during a
   * submission.
   */
  busy: boolean;
  /**
   * One slot for two failures: loading the configuration and submitting. A new submission clears
   * it, whichever of them filled it.
   */
  error: string | null;
  /** Set when a submit found no reference: said under the field until the user types. */
  referenceMissing: boolean;
  /** Set when the picked file was no image: said under the receipt button until an image is picked. */
  receiptRefused: boolean;
}

/** How to pay for a new order, and the proof of payment. */
export class PaymentScreen extends Screen<Props, State> {
  /**
   * The starting method is "whish", the one whose panel needs no selector: when the card is not
   * available the selector is hidden and this value stays.
   */
  override state: State = {
    config: this.props.config ?? null,
    method: "whish",
    referenceField: "",
    receipt: null,
    receiptUrl: null,
    busy: false,
    error: null,
    referenceMissing: false,
    receiptRefused: false,
  };
  private readonly referenceInput = createRef<HTMLInputElement>();

  override componentDidMount(): void {
    super.componentDidMount();
    // Only an omitted config starts a fetch. An explicit null counts as given, so a caller passing
    // null gets no request and the state keeps null.
    if (this.props.config === undefined) {
      fetchConfig(this.api).then(
        (config) => this.update({ config }),
        (e: unknown) => this.update({ error: failureText(e, this.s) }),
      );
    }
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    // The browser holds the image behind an object URL until it is revoked or the page goes away,
    // so the last preview has to be released here.
    if (this.state.receiptUrl) URL.revokeObjectURL(this.state.receiptUrl);
  }

  /**
   * Sends the payment once a reference is present. "  4821 " goes out as "4821", while "   " trims
   * to nothing and only raises the field's message.
   */
  async submit(): Promise<void> {
    const reference = this.state.referenceField.trim();
    if (reference === "") {
      // Nothing is sent; the field says what it needs and takes the focus.
      this.setState({ referenceMissing: true }, () => this.referenceInput.current?.focus());
      return;
    }
    // Read before the request starts, so a receipt or method changed while it runs doesn't alter
    // what is being sent.
    const { receipt, method } = this.state;
    await this.whileBusy(
      async () => {
        const id = orderId(this.props.order);
        // A null answer still counts as accepted: only the own-change note is skipped, and onPaid
        // is called with the id either way.
        const paid = await submitPayment(id, reference, receipt, method, this.api);
        // This device moved the order on: its own change is no news to it.
        if (paid !== null) ownChange(paid);
        return id;
      },
      { start: { error: null }, done: (id) => this.props.onPaid(id) },
    );
  }

  /** A receipt from the gallery; a file that is no image is refused, and the receipt picked before stays. */
  async pick(): Promise<void> {
    const file = await imagePicker.pick(PHOTO_RECODE);
    // Null leaves the earlier receipt and any refusal message as they were. The shown check
    // matters because the picker may outlast the screen: an object URL created after unmounting
    // would have nothing left to revoke it.
    if (file === null || !this.shown) return;
    if (file === "not_an_image") {
      this.setState({ receiptRefused: true });
      return;
    }
    // Read before setState replaces it; afterwards the old address could no longer be found to
    // revoke.
    const previous = this.state.receiptUrl;
    this.setState({ receipt: file, receiptUrl: URL.createObjectURL(file), receiptRefused: false });
    // Revoked only after the new address is in place, so the state isn't left pointing at a dead
    // one. On the first pick there is nothing to revoke.
    if (previous) URL.revokeObjectURL(previous);
  }

  private copyNumber(): void {
    // Takes the number from the state at the moment of the click, from the same configuration the
    // panel displays.
    void copyText(whishNumber(this.state.config), "copied", this.s);
  }

  /**
   * Exactly one panel is drawn, with the shared fields below it. The receipt button shows only the
   * last part of the file's name: "photos/slip.jpg" reads "slip.jpg".
   */
  override render() {
    const s = this.s;
    const st = this.state;
    const { order } = this.props;
    const { method, config } = st;
    return (
      <>
        <TopBar back title={s.call(method === "card" ? "pay_title_card" : "pay_title")} />
        <main class="scroll">
          <div class="column narrow payment">
            {cardAvailable(config) && (
              <>
                <h2 class="payment-heading" id="pay-method">
                  {s.call("pay_method")}
                </h2>
                <div class="segments" role="radiogroup" aria-labelledby="pay-method">
                  {(
                    [
                      ["whish", iconPhoneApp, "pay_whish"],
                      ["card", iconCard, "pay_card"],
                    ] as const
                  ).map(([value, icon, key]) => (
                    <label key={value} class={`segment${method === value ? " segment-on" : ""}`}>
                      <input
                        type="radio"
                        name="pay-method"
                        value={value}
                        checked={method === value}
                        onChange={() => this.setState({ method: value })}
                      />
                      <Icon path={icon} size={20} />
                      <span>{s.call(key)}</span>
                    </label>
                  ))}
                </div>
              </>
            )}
            {method === "whish" ? this.whishPanel(order, config) : this.cardPanel(order, config)}
            <TextField
              label={s.call(method === "card" ? "pay_ref" : "whish_ref")}
              icon={iconTicket}
              value={st.referenceField}
              onInput={(v) => this.setState({ referenceField: v, referenceMissing: false })}
              inputRef={this.referenceInput}
              error={st.referenceMissing ? s.call("reference_needed") : null}
            />
            <Button variant="outlined" icon={iconImage} onClick={() => void this.pick()}>
              {st.receipt ? <bdi>{st.receipt.name.split("/").pop()}</bdi> : s.call("attach_receipt")}
            </Button>
            {st.receiptRefused && (
              <p class="error-text" role="alert">
                {s.call("receipt_not_image")}
              </p>
            )}
            {st.receiptUrl && (
              <img class="payment-receipt" src={st.receiptUrl} alt={st.receipt?.name ?? ""} />
            )}
            {st.error !== null && (
              <p class="error-text" role="alert">
                {st.error}
              </p>
            )}
            <Button icon={iconSend} busy={st.busy} onClick={() => void this.submit()}>
              {s.call("submit_payment")}
            </Button>
          </div>
        </main>
      </>
    );
  }

  /** What is paid for, the order's reference and the amount, at the head of either panel. */
  private amount(order: JObject) {
    const s = this.s;
    return (
      <>
        <p class="payment-place">
          <OrderPlace order={order} />
        </p>
        <p class="payment-ref ltr">{orderRef(order)}</p>
        <p class="payment-fee">
          {s.call("fee")}: <OrderFee order={order} />
        </p>
      </>
    );
  }

  private whishPanel(order: JObject, config: JObject | null) {
    const s = this.s;
    // Null means no holder is known, and its line is left out instead of showing empty.
    const holder = whishHolder(config);
    return (
      <section class="payment-panel payment-whish" aria-label={s.call("pay_whish")}>
        {this.amount(order)}
        <p class="payment-steps">{s.call("pay_steps")}</p>
        <div class="payment-number">
          <span>
            {s.call("whish_number")}: <bdi class="payment-number-value">{whishNumber(config)}</bdi>
          </span>
          <Button variant="tonal" icon={iconCopy} onClick={() => this.copyNumber()}>
            {s.call("copy")}
          </Button>
        </div>
        {holder !== null && <p class="payment-holder muted">{holder}</p>}
      </section>
    );
  }

  private cardPanel(order: JObject, config: JObject | null) {
    const s = this.s;
    // Instructions are asked for in the current language; an empty text drops the paragraph, and
    // the button to the card page stays. That button changes no state here: the reference must
    // still be entered and submitted below.
    const instructions = cardInstructions(config, s.lang);
    return (
      <section class="payment-panel payment-card" aria-label={s.call("pay_card")}>
        {this.amount(order)}
        {instructions !== "" && <p class="payment-steps">{instructions}</p>}
        <Button icon={iconCard} onClick={() => launcher.open(cardPage(config))}>
          {s.call("pay_card_open")}
        </Button>
      </section>
    );
  }
}
