import "../ui/signed_in.css";
import { westernDigits } from "@tervala/common/digits";
import { type ComponentChildren, createRef } from "preact";
import { useId } from "preact/hooks";
import { failureText } from "../l10n/failure_text";
import { fill, ltrIn } from "../l10n/fill";
import type { S } from "../l10n/strings";
import { nav } from "../nav/navigator";
import { Screen } from "../nav/screen";
import { connectivity } from "../platform/connectivity";
import { openPreferences } from "../platform/preferences";
import { ApiError } from "../services/api";
import type { JObject, JValue } from "../services/json";
import { isConnectionFailure } from "../services/kept_copies";
import { createOrder } from "../services/orders";
import {
  answerKind,
  approxOf,
  check as checkParcel,
  isWatchable,
  isWatched,
  keptZones,
  offeredDistricts,
  placeByKey,
  placeKey,
  placeName,
  successorNumbers,
  wasMerged,
  watches,
  watchParcel,
  zoneByKey,
  zoneId,
  zones,
  zonesOf,
} from "../services/parcels";
import { config, configFee } from "../services/service_config";
import { Button } from "../ui/button";
import { Icon } from "../ui/icon";
import { iconBag, iconCheckCircle, iconInfo, iconSearch, iconSplit, iconTag } from "../ui/icons";
import { OfflineNotice } from "../ui/offline_notice";
import { SelectField } from "../ui/select_field";
import { TextField } from "../ui/text_field";
import { NotifyButton } from "../widgets/notify_button";
import { RegistryButton } from "../widgets/registry_button";
import { prefetchMap, SatMap } from "../widgets/sat_map";
import { TourKeys, tourTarget } from "../widgets/walkthrough";
import { OrderScreen } from "./order_screen";
import { PaymentScreen } from "./payment_screen";
import "./search_screen.css";
import { Fee } from "../widgets/fee";

interface State {
  /** The catalogue's districts that have at least one zone, in the service's order. */
  districts: JObject[];
  config: JObject | null;
  selectedDistrict: JObject | null;
  selectedZone: JObject | null;
  numberField: string;
  result: JObject | null;
  /** The zone and the trimmed number `result` answers; an order is for these. */
  answered: { zone: JObject; parcelNo: string } | null;
  /** A check or an order is in flight. */
  busy: boolean;
  error: string | null;
  /** The service could not be reached and no catalogue was kept: the tab says where the saved plans are. */
  offline: boolean;
  /** The last check found the device offline: said under the Check button, with the way to the saved plans. */
  checkOffline: boolean;
}

interface Props {
  /** Shows the orders tab, where the plans saved on the device open without a connection. */
  onOrders?: () => void;
}

/** Keeps the picked district and zone for the next visit; a failed write only forgets them. */
function remember(district: JObject | null, zone: JObject | null): void {
  void openPreferences()
    .then(async (p) => {
      if (district) await p.setString("last_district", placeKey(district));
      if (zone) await p.setString("last_zone", placeKey(zone));
    })
    .catch(() => {});
}

/** The search tab: name a parcel as on the deed, check it for free, order its plan. */
export class SearchScreen extends Screen<Props, State> {
  override state: State = {
    districts: [],
    config: null,
    selectedDistrict: null,
    selectedZone: null,
    numberField: "",
    result: null,
    answered: null,
    busy: false,
    error: null,
    offline: false,
    checkOffline: false,
  };
  private idleHandle: number | undefined;
  private pendingFill: [zoneId: string, parcelNo: string] | null = null;
  private readonly answerBox = createRef<HTMLDivElement>();
  private scrollFrame = 0;
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;

  override componentDidMount(): void {
    super.componentDidMount();
    // The map code is only fetched once this screen has what it shows and the browser is idle, so that
    // nothing the user waits for shares the connection with it.
    void this.load().finally(() => {
      if (!this.shown) return;
      this.idleHandle =
        typeof requestIdleCallback === "function"
          ? requestIdleCallback(() => prefetchMap(), { timeout: 10_000 })
          : window.setTimeout(() => prefetchMap(), 2000);
    });
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    if (typeof cancelIdleCallback === "function") cancelIdleCallback(this.idleHandle ?? 0);
    else clearTimeout(this.idleHandle);
    cancelAnimationFrame(this.scrollFrame);
    clearTimeout(this.scrollTimer);
  }

  override componentDidUpdate(_props: Props, previous: State): void {
    // A new answer usually lands below the fold on a phone. Scrolling inside the commit would force a layout
    // before the answer's first paint: it waits for the task after that frame.
    if (this.state.result !== null && this.state.result !== previous.result) {
      cancelAnimationFrame(this.scrollFrame);
      this.scrollFrame = requestAnimationFrame(() => {
        this.scrollTimer = setTimeout(() => {
          this.answerBox.current?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
        });
      });
    }
  }

  /**
   * Fetches the catalogue and the configuration. Without a connection the catalogue kept from the last
   * answer stands in (a check still needs the service); with none kept, the tab says so.
   */
  async load(): Promise<void> {
    this.update({ error: null, offline: false });
    const [catalogue, serviceConfig] = await Promise.allSettled([zones(this.api), config(this.api)]);
    try {
      let list: JValue[];
      if (catalogue.status === "fulfilled") {
        if (serviceConfig.status === "rejected") throw serviceConfig.reason;
        list = catalogue.value;
      } else {
        if (!isConnectionFailure(catalogue.reason)) throw catalogue.reason;
        const kept = await keptZones();
        if (kept === null) {
          this.update({ offline: true });
          return;
        }
        list = kept;
      }
      const districts = offeredDistricts(list);
      const prefs = await openPreferences();
      const district = placeByKey(districts, prefs.getString("last_district")) ?? districts[0] ?? null;
      const its = zonesOf(district);
      this.update({
        districts,
        config: serviceConfig.status === "fulfilled" ? serviceConfig.value : null,
        selectedDistrict: district,
        selectedZone: placeByKey(its, prefs.getString("last_zone")) ?? its[0] ?? null,
      });
      this.applyFill(districts);
    } catch (e) {
      this.update({ error: failureText(e, this.s) });
    }
  }

  /** Checks `number` (by default the typed one) in the selected zone. */
  async check(number = this.state.numberField): Promise<void> {
    const zone = this.state.selectedZone;
    // The number as the service writes it, whichever digits the keyboard typed; the field keeps them.
    const parcelNo = westernDigits(number).trim();
    if (zone === null || parcelNo === "") return;
    // Closes the on-screen keyboard: only a text field needs its focus taken away.
    if (document.activeElement instanceof HTMLInputElement) document.activeElement.blur();
    await this.whileBusy(() => checkParcel(zoneId(zone), parcelNo, this.api), {
      start: { result: null, answered: null, error: null, checkOffline: false },
      done: (result) => this.update({ result, answered: { zone, parcelNo } }),
      // Offline, the plans kept on the device are what can be had: the notice leads to them.
      failed: (text, e) =>
        this.update(
          isConnectionFailure(e) && !connectivity.online() ? { checkOffline: true } : { error: text },
        ),
    });
  }

  /** Orders the parcel the shown answer is for; the service answers an order of it still awaiting payment instead of a new one. */
  async order(): Promise<void> {
    const { answered, config } = this.state;
    if (answered === null) return;
    const { zone, parcelNo } = answered;
    await this.whileBusy(() => createOrder(zoneId(zone), parcelNo, this.api), {
      // Once paid, the order's screen replaces the payment screen.
      done: (order) =>
        void nav.push(
          <PaymentScreen
            order={order}
            config={config}
            onPaid={(id) => nav.replace(<OrderScreen id={id} />)}
          />,
        ),
      // The parcel changed since it was checked: show what it is now instead of an error.
      failed: (text, e) =>
        e instanceof ApiError && e.statusCode === 409 ? this.check(parcelNo) : this.update({ error: text }),
    });
  }

  /** Asks to be told when the checked parcel is covered; its failure is the caller's to show. */
  watch(): Promise<JObject> {
    // The parcel the answer is for, not what the fields hold now.
    const { answered } = this.state;
    if (answered === null) return Promise.reject(new Error("no answer to watch"));
    return watchParcel(zoneId(answered.zone), answered.parcelNo, this.api);
  }

  /** Whether the user waits for the checked parcel already. */
  async watched(): Promise<boolean> {
    const { answered } = this.state;
    return answered !== null && isWatched(await watches(this.api), answered.zone, answered.parcelNo);
  }

  /** Selects the zone with id `zoneId`, types `parcelNo` and checks it, once the catalogue is there. */
  fill(zoneId: string, parcelNo: string): void {
    this.pendingFill = [zoneId, parcelNo];
    if (this.state.districts.length > 0) this.applyFill(this.state.districts);
  }

  private applyFill(districts: JObject[]): void {
    if (!this.pendingFill || !this.shown) return;
    const [key, parcelNo] = this.pendingFill;
    this.pendingFill = null;
    const found = zoneByKey(districts, key);
    if (!found) return;
    const filled = {
      selectedDistrict: found.district,
      selectedZone: found.zone,
      numberField: parcelNo,
      result: null,
      answered: null,
    };
    // The check reads the selected zone, so it starts once the state holds it.
    this.setState(filled, () => void this.check(parcelNo));
  }

  private pickDistrict(d: JObject): void {
    const zone = zonesOf(d)[0] ?? null;
    this.setState({ selectedDistrict: d, selectedZone: zone, result: null, answered: null });
    remember(d, zone);
  }

  private pickZone(z: JObject): void {
    this.setState({ selectedZone: z, result: null, answered: null });
    remember(this.state.selectedDistrict, z);
  }

  /** Successor chip: the new number replaces the typed one and is checked in the same zone. */
  private successor(parcelNo: string): void {
    this.setState({ numberField: parcelNo });
    void this.check(parcelNo);
  }

  private nameOf(place: JObject): string {
    return placeName(place, this.s.lang);
  }

  override render() {
    const s = this.s;
    const st = this.state;
    if (st.offline) {
      return (
        <div key="offline" class="fill-center search-error">
          <div class="column">
            {this.offlineNotice(s)}
            <Button variant="text" onClick={() => void this.load()}>
              {s.call("retry")}
            </Button>
          </div>
        </div>
      );
    }
    if (st.error !== null && st.districts.length === 0) {
      // Own keys: the form and its tour targets unmount instead of being reused by this view.
      return (
        <div key="error" class="fill-center search-error">
          <div class="column">
            <p class="search-error-title">{s.call("error")}</p>
            <p class="muted small">{st.error}</p>
            <Button variant="text" onClick={() => void this.load()}>
              {s.call("retry")}
            </Button>
          </div>
        </div>
      );
    }
    return (
      <div key="form" class="scroll">
        <div class="column narrow search">
          <h2 class="search-title">{s.call("search_title")}</h2>
          <div ref={tourTarget(TourKeys.district)}>
            <SelectField
              label={s.call("district")}
              options={st.districts}
              selected={st.selectedDistrict ?? undefined}
              labelOf={(d) => this.nameOf(d)}
              onPick={(d) => this.pickDistrict(d)}
            />
          </div>
          <div ref={tourTarget(TourKeys.zone)}>
            <SelectField
              label={s.call("zone")}
              options={zonesOf(st.selectedDistrict)}
              selected={st.selectedZone ?? undefined}
              labelOf={(z) => this.nameOf(z)}
              onPick={(z) => this.pickZone(z)}
            />
          </div>
          <TextField
            label={s.call("parcel_no")}
            icon={iconTag}
            inputMode="numeric"
            enterKeyHint="search"
            ltr
            value={st.numberField}
            onInput={(v) => this.setState({ numberField: v, result: null, answered: null })}
            onEnter={st.busy ? undefined : () => void this.check()}
            boxRef={tourTarget(TourKeys.parcelNo)}
          />
          <Button
            icon={iconSearch}
            // While a check runs there is no answer; while an order runs the answer stays.
            busy={st.busy && st.result === null}
            disabled={st.busy}
            onClick={() => void this.check()}
            elRef={tourTarget(TourKeys.check)}
          >
            {s.call("check")}
          </Button>
          {st.error !== null && (
            <p class="error-text" role="alert">
              {st.error}
            </p>
          )}
          {st.checkOffline && this.offlineNotice(s)}
          <div ref={this.answerBox}>{st.result !== null && this.answer(s, st.result)}</div>
        </div>
      </div>
    );
  }

  /** "Offline — your saved plans are in Orders", with the way there. */
  private offlineNotice(s: S) {
    return (
      <OfflineNotice text={s.call("offline_search")}>
        <Button variant="tonal" onClick={() => this.props.onOrders?.()}>
          {s.call("my_orders")}
        </Button>
      </OfflineNotice>
    );
  }

  private answer(s: S, result: JObject) {
    const kind = answerKind(result);
    if (kind === "found") return this._found(s, result);
    if (kind === "retired") return this._retired(s, result);
    return this._notFound(s);
  }

  /** The watch of the parcel the not-found answer is for, offered only for a number the catalogue could hold. */
  private watchButton(s: S) {
    const { answered } = this.state;
    if (answered === null || !isWatchable(answered.parcelNo)) return null;
    return (
      <NotifyButton
        key={`${placeKey(answered.zone)}-${answered.parcelNo}`}
        label="watch_parcel"
        doneText={fill(s.call("watching_parcel"), { n: ltrIn(answered.parcelNo, s.lang) }).join("")}
        also={{ ask: () => this.watch(), held: () => this.watched() }}
      />
    );
  }

  _found(s: S, result: JObject) {
    const approx = approxOf(result);
    const fee = configFee(this.state.config);
    return (
      <AnswerCard icon={iconCheckCircle} tone="found" title={s.call("found")} hint={s.call("found_hint")}>
        {approx === null ? (
          <p class="error-text">{s.call("error")}</p>
        ) : (
          <div class="answer-map">
            <SatMap kind="circle" lat={approx.lat} lon={approx.lon} radiusM={approx.radiusM} />
          </div>
        )}
        {fee !== null && (
          <p class="answer-fee">
            {s.call("fee")}: <Fee amount={fee.amount} currency={fee.currency} />
          </p>
        )}
        <Button icon={iconBag} busy={this.state.busy} onClick={() => void this.order()}>
          {s.call("order_now")}
        </Button>
      </AnswerCard>
    );
  }

  _notFound(s: S) {
    return (
      <AnswerCard icon={iconInfo} tone="missing" title={s.call("not_found")} hint={s.call("not_found_hint")}>
        {this.watchButton(s)}
        <RegistryButton />
      </AnswerCard>
    );
  }

  _retired(s: S, result: JObject) {
    const successors = successorNumbers(result);
    const merged = wasMerged(result);
    return (
      <AnswerCard
        icon={iconSplit}
        tone="retired"
        title={s.call(merged ? "retired_merged" : "retired_subdivided")}
        hint={s.call(successors.length > 0 ? "retired_hint" : "retired_none")}
      >
        {successors.length > 0 && (
          <ul class="chips">
            {successors.map((parcelNo, i) => (
              <li key={i}>
                <button type="button" class="chip" onClick={() => this.successor(parcelNo)}>
                  <Icon path={iconTag} size={18} />
                  <bdi>{parcelNo}</bdi>
                </button>
              </li>
            ))}
          </ul>
        )}
        <RegistryButton />
      </AnswerCard>
    );
  }
}

/** One answer panel, named by its heading so a screen reader lands on it as a region. */
function AnswerCard(p: {
  icon: string;
  tone: "found" | "missing" | "retired";
  title: string;
  hint: string;
  children: ComponentChildren;
}) {
  const titleId = useId();
  return (
    <section class="card answer" aria-labelledby={titleId}>
      <header class="answer-header">
        <Icon path={p.icon} size={28} class={`answer-icon answer-icon-${p.tone}`} />
        <div>
          <h3 class="answer-title" id={titleId}>
            {p.title}
          </h3>
          <p class="answer-hint">{p.hint}</p>
        </div>
      </header>
      {p.children}
    </section>
  );
}
