// The shared surfaces first, so a screen's own styles follow them.
import "../ui/signed_in.css";
import { createRef } from "preact";
import { registryUrl, whatsappBase } from "../addresses";
import { fill } from "../l10n/fill";
import type { S } from "../l10n/strings";
import { onForeground } from "../nav/foreground";
import { nav } from "../nav/navigator";
import { type OpenRequest, onOpenRequest, receiveOpenRequests } from "../nav/open_request";
import { Screen } from "../nav/screen";
import { connectivity } from "../platform/connectivity";
import { launcher } from "../platform/launcher";
import { sendWaiting, waitingCount } from "../services/finding_outbox";
import type { JObject } from "../services/json";
import { keptCount } from "../services/kept_copies";
import { resendChangedSubscription } from "../services/push_subscription";
import { config, privacyPage, supportWhatsapp } from "../services/service_config";
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";
import { Icon } from "../ui/icon";
import { IconButton } from "../ui/icon_button";
import { iconBank, iconMenu, iconReceipt, iconSearch, iconTour } from "../ui/icons";
import { type MenuEntryItem, PopoverMenu } from "../ui/menu";
import { TopBar } from "../ui/top_bar";
import { ordersTabVisible } from "../widgets/status_changes";
import { TourKeys, tourTarget, type WalkStep, Walkthrough } from "../widgets/walkthrough";
import { AccountScreen } from "./account_screen";
import { OrderScreen } from "./order_screen";
import { OrdersScreen } from "./orders_screen";
import { SearchScreen } from "./search_screen";
import "./home_screen.css";

export type MenuValue = "tour" | "contact" | "privacy" | "account" | "logout";
/**
 * The label is plain text. `menuItems` uses it as each entry's `name` and may draw something
 * richer in its place.
 */
export type MenuEntry = readonly [value: MenuValue, label: string];

/** The menu as it stands now: contact only when the service gave a support number. */
export function menuEntries(s: S, serviceConfig: JObject | undefined, phone: string | null): MenuEntry[] {
  const entries: MenuEntry[] = [["tour", s.call("tour")]];
  // Until the configuration arrives, or if fetching it fails, the caller passes undefined, so this
  // entry can appear in a menu that first rendered without it.
  if (supportWhatsapp(serviceConfig) !== "") entries.push(["contact", s.call("contact")]);
  entries.push(["privacy", s.call("privacy")]);
  entries.push(["account", s.call("account")]);
  // A null phone leaves empty brackets after the word rather than the text "null".
  entries.push(["logout", `${s.call("logout")} (${phone ?? ""})`]);
  return entries;
}

/** The home tour, in the catalogue's current language. */
function homeSteps(s: S): WalkStep[] {
  // Both texts come from one key: "zone" reads `tour_zone_t` for the title and `tour_zone_b` for
  // the body. A new step therefore needs both entries in the catalogue and its key in this union.
  const step = (
    target: WalkStep["target"],
    key: "district" | "zone" | "no" | "check" | "orders" | "lrc" | "menu",
    placement: WalkStep["placement"],
    shape: WalkStep["shape"],
  ): WalkStep => ({
    target,
    title: s.call(`tour_${key}_t`),
    body: s.call(`tour_${key}_b`),
    placement,
    shape,
  });
  return [
    step(TourKeys.district, "district", "below", "rect"),
    step(TourKeys.zone, "zone", "below", "rect"),
    step(TourKeys.parcelNo, "no", "below", "rect"),
    step(TourKeys.check, "check", "above", "rect"),
    step(TourKeys.ordersTab, "orders", "above", "rect"),
    step(TourKeys.lrc, "lrc", "below", "circle"),
    step(TourKeys.menu, "menu", "below", "circle"),
  ];
}

/** Runs `f` once the next frame has been drawn; returns its cancellation. */
function afterFrame(f: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A frame callback runs before the browser paints that frame, so the work is handed to a
  // zero-delay timer, which runs after the callback has returned.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(f, 0);
  });
  // Covers both stages: before the frame it cancels the callback, and after it the timer. Calling
  // it once `f` has run, or twice, does nothing, so callers can keep it and call it at unmount
  // regardless.
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Counted from the end of `afterFrame`, not from mounting, so a slow first render does not eat
 * into it.
 */
const FIRST_TOUR_DELAY_MS = 600;

interface State {
  /**
   * 0 is search and 1 is orders. The same numbers index the `tabs` array in `render` and end the
   * panel ids, so the three must stay in step.
   */
  tab: 0 | 1;
  config: JObject | undefined;
  /** While the sign-out waits for a yes: how many plans kept and findings waiting on the device it would remove. */
  signOutAsk: { kept: number; waiting: number } | null;
}

/** The signed-in user's screen: top-bar actions, the menu, and the search and orders tabs. */
export class HomeScreen extends Screen<object, State> {
  override state: State = { tab: 0, config: undefined, signOutAsk: null };
  /**
   * Lets `openRequest` fill in the search form. Its screen stays mounted while the orders tab is
   * shown, so the ref holds then too.
   */
  private readonly search = createRef<SearchScreen>();
  /**
   * Everything to undo at unmount: listeners, pending frames and timers. Entries are also added
   * after mounting, by `_tour` and by each open request, and they stay here once spent, so each
   * must be harmless to call late.
   */
  private cancels: (() => void)[] = [];

  override componentDidMount(): void {
    super.componentDidMount();
    // A new home starts on the search tab, whichever tab the last session ended on.
    ordersTabVisible(this.state.tab === 1);
    config(this.api).then(
      (answer) => this.update({ config: answer }),
      () => {},
    );
    // The browser may have changed this device's subscription since it was last sent.
    resendChangedSubscription(this.s.lang, this.api).catch(() => {});
    // Declared outside the callback so that the second cancellation below can reach it. The one
    // `afterFrame` returns covers only its own frame and zero-delay timer, not this longer wait.
    let timer: ReturnType<typeof setTimeout> | undefined;
    this.cancels.push(
      afterFrame(() => {
        timer = setTimeout(() => {
          // Tested when the wait ends, not when it starts, because the user may have moved on in
          // between.
          if (this.shown) this._tour({ once: true });
        }, FIRST_TOUR_DELAY_MS);
      }),
      () => clearTimeout(timer),
    );
    receiveOpenRequests();
    // Findings made without a connection go as soon as there is one again.
    const sendFindings = () => void sendWaiting(this.api).catch(() => undefined);
    // Tried once at mounting, since the listeners below report only later changes. A failed
    // attempt is dropped silently, and the next reconnection or return to the foreground tries
    // again.
    sendFindings();
    this.cancels.push(
      connectivity.onChange((online) => online && sendFindings()),
      onForeground(sendFindings),
    );
    // Each request adds its own cancellation to the list, so one that arrives just before
    // unmounting does not open anything afterwards.
    this.cancels.push(
      // After the first frame: the stack does not take a screen before it is drawn.
      onOpenRequest((request) => this.cancels.push(afterFrame(() => this.openRequest(request)))),
    );
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    for (const cancel of this.cancels) cancel();
  }

  override componentDidUpdate(_: object, previous: State): void {
    // Reports a change of tab only, not each render. The starting tab is reported in
    // `componentDidMount`, because this method does not run for the first render.
    if (this.state.tab !== previous.tab) ordersTabVisible(this.state.tab === 1);
  }

  /**
   * With `once`, the call goes to `Walkthrough.showOnce` and the current tab is left alone.
   * Without it, as from the menu, the tour is replayed each time, starting from the search tab.
   */
  _tour({ once = false }: { once?: boolean } = {}): void {
    const s = this.s;
    // Built afresh on each call, so a tour started after a change of language has the new texts.
    const steps = homeSteps(s);
    const texts = [s.call("tour_done"), s.call("tour_next"), s.call("tour_skip")] as const;
    if (once) {
      void Walkthrough.showOnce(this, steps, ...texts);
      return;
    }
    // The state change is not rendered at once. The wait for a frame below lets the search panel
    // lose its `hidden` attribute before the tour looks for its targets.
    if (this.state.tab !== 0) this.setState({ tab: 0 });
    this.cancels.push(
      afterFrame(() => {
        if (this.shown) void Walkthrough.show(this, steps, ...texts);
      }),
    );
  }

  /** A tapped notification: its order on top, or its parcel checked on the search tab. */
  private openRequest(request: OpenRequest): void {
    if (!this.shown) return;
    // The two kinds of request are told apart by the `order` property; one without it carries a
    // zone and a parcel.
    if ("order" in request) {
      void nav.push(<OrderScreen id={request.order} />);
      return;
    }
    this.select(0);
    this.search.current?.fill(request.zone, request.parcel);
  }

  select(tab: 0 | 1): void {
    if (tab !== this.state.tab) this.setState({ tab });
  }

  async pick(value: MenuValue): Promise<void> {
    const serviceConfig = this.state.config;
    switch (value) {
      case "tour":
        this._tour();
        break;
      case "contact":
        launcher.open(whatsappBase + supportWhatsapp(serviceConfig));
        break;
      case "privacy":
        launcher.open(privacyPage(serviceConfig, this.s.lang));
        break;
      case "account":
        void nav.push(<AccountScreen />);
        break;
      case "logout": {
        // Plans kept and findings waiting on the device go with the sign-out: that is asked first, never a surprise.
        const kept = await keptCount(this.api).catch(() => 0);
        const waiting = await waitingCount(this.api).catch(() => 0);
        // Both counts are awaited, so the screen may no longer be shown by now; then neither the
        // dialog nor the sign-out follows.
        if (!this.shown) return;
        // With 2 plans kept and nothing waiting, the dialog opens and signing out is left to its
        // button. With 0 and 0, the sign-out runs straight away.
        if (kept > 0 || waiting > 0) this.setState({ signOutAsk: { kept, waiting } });
        else await this.app.signOut();
        break;
      }
    }
  }

  /**
   * The second paragraph is always there, the first only for waiting findings. With `kept` 0 and
   * `waiting` 3, the user reads the waiting text with 3, then the plain confirmation.
   */
  private signOutDialog({ kept, waiting }: { kept: number; waiting: number }) {
    const s = this.s;
    const dismiss = () => this.setState({ signOutAsk: null });
    return (
      <Dialog
        title={s.call("logout")}
        onDismiss={dismiss}
        actions={
          <>
            <Button variant="text" onClick={dismiss}>
              {s.call("cancel_action")}
            </Button>
            <Button
              variant="text"
              onClick={() => {
                // Clears `signOutAsk` first, so the dialog does not stay open, with its buttons
                // live, while the sign-out runs.
                dismiss();
                void this.app.signOut();
              }}
            >
              {s.call("logout")}
            </Button>
          </>
        }
      >
        {waiting > 0 && (
          <p class="dialog-text">{fill(s.call("logout_waiting"), { n: String(waiting) }).join("")}</p>
        )}
        <p class="dialog-text">
          {kept > 0 ? fill(s.call("logout_kept"), { n: String(kept) }).join("") : s.call("logout_confirm")}
        </p>
      </Dialog>
    );
  }

  private menuItems(): MenuEntryItem[] {
    const phone = this.api.phone;
    // The phone is read once and used both in the entry's name and in its drawn label. The drawn
    // one wraps it in an `ltr` span to keep its digits in order within right-to-left text.
    return menuEntries(this.s, this.state.config, phone).map(([value, label]) => ({
      key: value,
      name: label,
      label:
        value === "logout" ? (
          <>
            {this.s.call("logout")} (<span class="ltr">{phone ?? ""}</span>)
          </>
        ) : value === "tour" ? (
          <>
            <Icon path={iconTour} size={20} class="home-menu-icon" />
            {label}
          </>
        ) : (
          label
        ),
      onPick: () => void this.pick(value),
    }));
  }

  override render() {
    const s = this.s;
    const { tab, signOutAsk } = this.state;
    // The position in this array is the tab's number: the buttons below pass their index to
    // `select` and build `aria-controls` from it. Reordering the entries means reordering the
    // panels too.
    const tabs = [
      { icon: iconSearch, label: s.call("search"), target: undefined },
      { icon: iconReceipt, label: s.call("orders"), target: tourTarget(TourKeys.ordersTab) },
    ] as const;
    // Both panels are always rendered, and the one not chosen is hidden and inert. Switching tabs
    // thus keeps what was typed or loaded in each.
    return (
      <>
        <TopBar
          title={s.call("app")}
          actions={
            <>
              <IconButton
                icon={iconBank}
                label={s.call("lrc")}
                elRef={tourTarget(TourKeys.lrc)}
                onClick={() => launcher.open(registryUrl)}
              />
              <Button variant="text" class="home-lang" onClick={() => void this.app.toggleLang()}>
                {s.call("language")}
              </Button>
              <PopoverMenu
                id="home-menu"
                class="home-menu"
                label={s.call("menu")}
                items={this.menuItems()}
                trigger={({ elRef, ...trigger }) => (
                  <IconButton
                    icon={iconMenu}
                    label={s.call("menu")}
                    tooltip={false}
                    elRef={(el) => {
                      // The button has two users of its element, the popover and the tour, so one
                      // ref serves both. `elRef` is taken out of `trigger` above; left in, the
                      // spread after this prop would replace the combined ref and the tour would
                      // lose its target.
                      elRef(el);
                      tourTarget(TourKeys.menu)(el);
                    }}
                    {...trigger}
                  />
                )}
              />
            </>
          }
        />
        <main class="home-body">
          <div class="home-tab" role="tabpanel" id="home-tab-0" hidden={tab !== 0} inert={tab !== 0}>
            <SearchScreen ref={this.search} onOrders={() => this.select(1)} />
          </div>
          <div class="home-tab" role="tabpanel" id="home-tab-1" hidden={tab !== 1} inert={tab !== 1}>
            <OrdersScreen active={tab === 1} />
          </div>
        </main>
        <nav class="home-nav">
          <div class="home-nav-tabs" role="tablist">
            {tabs.map((t, i) => (
              <button
                key={i}
                type="button"
                role="tab"
                class="home-nav-item"
                aria-selected={tab === i}
                aria-controls={`home-tab-${i}`}
                onClick={() => this.select(i as 0 | 1)}
                // The whole tab, its label too, is what the tour highlights.
                ref={t.target}
              >
                <span class="home-nav-pill">
                  <Icon path={t.icon} />
                </span>
                <span class="home-nav-label">{t.label}</span>
              </button>
            ))}
          </div>
        </nav>
        {signOutAsk !== null && this.signOutDialog(signOutAsk)}
      </>
    );
  }
}
