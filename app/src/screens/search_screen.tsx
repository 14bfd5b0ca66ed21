import { createRef } from "preact";
import type { S } from "../l10n/strings";
import { nav } from "../nav/navigator";
import { Screen } from "../nav/screen";
import { Api, ApiError, failureText } from "../services/api";
import { get, isList, isObject, isTrue, type JObject, type JValue, num, req, textOf } from "../services/json";
import { Button } from "../ui/button";
import { Icon, iconBag, iconCheckCircle, iconInfo, iconSearch, iconSplit, iconTag } from "../ui/icon";
import { SelectField } from "../ui/select_field";
import { TextField } from "../ui/text_field";
import { NotifyButton } from "../widgets/notify_button";
import { RegistryButton } from "../widgets/registry_button";
import { prefetchMap, SatMap } from "../widgets/sat_map";
import { TourKeys, tourTarget } from "../widgets/walkthrough";
import { PaymentScreen } from "./payment_screen";
import "./search_screen.css";
import { localized } from "../l10n/localized";
import { Fee } from "../widgets/fee";

interface State {
  /** The catalogue's districts that have at least one zone, in the service's order. */
  districts: JObject[];
  config: JObject | null;
  selectedDistrict: JObject | null;
  selectedZone: JObject | null;
  numberField: string;
  result: JObject | null;
  /** A check or an order is in flight. */
  busy: boolean;
  error: string | null;
}

function zonesOf(district: JObject | null): JObject[] {
  const zones = get(district ?? undefined, "zones");
  return isList(zones) ? zones.filter(isObject) : [];
}

/** Districts as the service sent them, without those that have no zone; a malformed one fails the load. */
function offeredDistricts(catalogue: JValue[]): JObject[] {
  const offered: JObject[] = [];
  for (const d of catalogue) {
    const zones = req(get(d, "zones"), isList, "a list of zones");
    if (zones.length === 0) continue;
    req(zones[0], isObject, "a zone");
    offered.push(d as JObject);
  }
  return offered;
}

/** The search tab: name a parcel as on the deed, check it for free, order its plan. */
export class SearchScreen extends Screen<object, State> {
  override state: State = {
    districts: [],
    config: null,
    selectedDistrict: null,
    selectedZone: null,
    numberField: "",
    result: null,
    busy: false,
    error: null,
  };
  private idleHandle: number | undefined;
  private pendingFill: [zoneId: string, parcelNo: string] | null = null;
  private readonly answerBox = createRef<HTMLDivElement>();
  private scrollFrame = 0;
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;

  override componentDidMount(): void {
    super.componentDidMount();
    void this.load();
    // The map code is only fetched once the first screen is up and the browser is idle.
    this.idleHandle =
      typeof requestIdleCallback === "function"
        ? requestIdleCallback(() => prefetchMap(), { timeout: 10_000 })
        : window.setTimeout(() => prefetchMap(), 2000);
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    if (typeof cancelIdleCallback === "function") cancelIdleCallback(this.idleHandle ?? 0);
    else clearTimeout(this.idleHandle);
    cancelAnimationFrame(this.scrollFrame);
    clearTimeout(this.scrollTimer);
  }

  override componentDidUpdate(_props: object, previous: State): void {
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

  async load(): Promise<void> {
    this.update({ error: null });
    const [catalogue, config] = await Promise.allSettled([Api.I.zones(), Api.I.config()]);
    try {
      if (catalogue.status === "rejected") throw catalogue.reason;
      if (config.status === "rejected") throw config.reason;
      const districts = offeredDistricts(catalogue.value);
      const first = districts[0] ?? null;
      this.update({
        districts,
        config: config.value,
        selectedDistrict: first,
        selectedZone: zonesOf(first)[0] ?? null,
      });
      this.applyFill(districts);
    } catch (e) {
      this.update({ error: failureText(e) });
    }
  }

  /** Checks `number` (by default the typed one) in the selected zone. */
  async check(number = this.state.numberField): Promise<void> {
    const zone = this.state.selectedZone;
    const parcelNo = number.trim();
    if (zone === null || parcelNo === "") return;
    // Closes the on-screen keyboard: only a text field needs its focus taken away.
    if (document.activeElement instanceof HTMLInputElement) document.activeElement.blur();
    this.update({ busy: true, result: null, error: null });
    try {
      const result = await Api.I.check(get(zone, "id"), parcelNo);
      this.update({ result });
    } catch (e) {
      this.update({ error: failureText(e) });
    }
    this.update({ busy: false });
  }

  async order(): Promise<void> {
    const { selectedZone: zone, config } = this.state;
    const parcelNo = this.state.numberField.trim();
    if (zone === null || parcelNo === "") return;
    this.update({ busy: true });
    try {
      const created = await Api.I.createOrder(get(zone, "id"), parcelNo);
      if (!this.shown) return;
      void nav.push(<PaymentScreen order={created} config={config} />);
    } catch (e) {
      // The parcel changed since it was checked: show what it is now instead of an error.
      if (e instanceof ApiError && e.statusCode === 409) await this.check();
      else this.update({ error: failureText(e) });
    }
    this.update({ busy: false });
  }

  /** Asks to be told when the checked parcel is covered; its failure is the caller's to show. */
  watch(): Promise<JObject> {
    return Api.I.watchParcel(get(this.state.selectedZone ?? undefined, "id"), this.state.numberField.trim());
  }

  /** Selects the zone with id `zoneId`, types `parcelNo` and checks it, once the catalogue is there. */
  fill(zoneId: string, parcelNo: string): void {
    this.pendingFill = [zoneId, parcelNo];
    if (this.state.districts.length > 0) this.applyFill(this.state.districts);
  }

  private applyFill(districts: JObject[]): void {
    if (!this.pendingFill || !this.shown) return;
    const [zoneId, parcelNo] = this.pendingFill;
    this.pendingFill = null;
    for (const district of districts) {
      const zone = zonesOf(district).find((z) => textOf(get(z, "id")) === zoneId);
      if (!zone) continue;
      const filled = { selectedDistrict: district, selectedZone: zone, numberField: parcelNo, result: null };
      // The check reads the selected zone, so it starts once the state holds it.
      this.setState(filled, () => void this.check(parcelNo));
      return;
    }
  }

  private pickDistrict(d: JObject): void {
    this.setState({ selectedDistrict: d, selectedZone: zonesOf(d)[0] ?? null, result: null });
  }

  private pickZone(z: JObject): void {
    this.setState({ selectedZone: z, result: null });
  }

  /** Successor chip: the new number replaces the typed one and is checked in the same zone. */
  private successor(parcelNo: JValue | undefined): void {
    const text = textOf(parcelNo);
    this.setState({ numberField: text });
    void this.check(text);
  }

  private nameOf(record: JObject): string {
    return textOf(localized(record, "name", this.s.lang));
  }

  override render() {
    const s = this.s;
    const st = this.state;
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
            onInput={(v) => this.setState({ numberField: v })}
            onEnter={st.busy ? undefined : () => void this.check()}
            boxRef={tourTarget(TourKeys.parcelNo)}
          />
          <Button
            icon={iconSearch}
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
          <div ref={this.answerBox}>{st.result !== null && this.answer(s, st.result)}</div>
        </div>
      </div>
    );
  }

  private answer(s: S, result: JObject) {
    if (isTrue(get(result, "found"))) return this._found(s, result);
    if (isTrue(get(result, "retired"))) return this._retired(s, result);
    return this._notFound(s);
  }

  _found(s: S, result: JObject) {
    const approx = get(result, "approx");
    const lat = num(get(approx, "lat"));
    const lon = num(get(approx, "lon"));
    const radiusM = num(get(approx, "radius_m"));
    const fee = get(this.state.config ?? undefined, "fee");
    return (
      <section class="card answer">
        <AnswerHeader
          icon={iconCheckCircle}
          tone="found"
          title={s.call("found")}
          hint={s.call("found_hint")}
        />
        {lat === undefined || lon === undefined || radiusM === undefined ? (
          <p class="error-text">{s.call("error")}</p>
        ) : (
          <div class="answer-map">
            <SatMap kind="circle" lat={lat} lon={lon} radiusM={radiusM} />
          </div>
        )}
        {isObject(fee) && (
          <p class="answer-fee">
            {s.call("fee")}: <Fee amount={get(fee, "amount")} currency={get(fee, "currency")} />
          </p>
        )}
        <Button icon={iconBag} disabled={this.state.busy} onClick={() => void this.order()}>
          {s.call("order_now")}
        </Button>
      </section>
    );
  }

  _notFound(s: S) {
    return (
      <section class="card answer">
        <AnswerHeader
          icon={iconInfo}
          tone="missing"
          title={s.call("not_found")}
          hint={s.call("not_found_hint")}
        />
        <NotifyButton s={s} label="watch_parcel" also={() => this.watch()} />
        <RegistryButton s={s} />
      </section>
    );
  }

  _retired(s: S, result: JObject) {
    const listed = get(result, "successors");
    const successors = isList(listed) ? listed : [];
    const merged = get(result, "status") === "merged";
    return (
      <section class="card answer">
        <AnswerHeader
          icon={iconSplit}
          tone="retired"
          title={s.call(merged ? "retired_merged" : "retired_subdivided")}
          hint={s.call(successors.length > 0 ? "retired_hint" : "retired_none")}
        />
        {successors.length > 0 && (
          <div class="chips">
            {successors.map((succ, i) => {
              const parcelNo = get(succ, "parcel_no");
              return (
                <button key={i} type="button" class="chip" onClick={() => this.successor(parcelNo)}>
                  <Icon path={iconTag} size={18} />
                  <bdi>{textOf(parcelNo)}</bdi>
                </button>
              );
            })}
          </div>
        )}
        <RegistryButton s={s} />
      </section>
    );
  }
}

function AnswerHeader(p: {
  icon: string;
  tone: "found" | "missing" | "retired";
  title: string;
  hint: string;
}) {
  return (
    <header class="answer-header">
      <Icon path={p.icon} size={28} class={`answer-icon answer-icon-${p.tone}`} />
      <div>
        <h3 class="answer-title">{p.title}</h3>
        <p class="answer-hint">{p.hint}</p>
      </div>
    </header>
  );
}
