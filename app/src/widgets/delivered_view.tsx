import { dateText } from "@tervala/common/date_text";
import { fixed } from "@tervala/common/fixed_digits";
import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { fill } from "../l10n/fill";
import type { S } from "../l10n/strings";
import { launcher } from "../platform/launcher";
import { type FindingPosition, findingId, findingNote, findingPoint } from "../services/findings";
import { corners } from "../services/geo";
import { type JNum, type JValue, textOf } from "../services/json";
import {
  type DeliveredParcel,
  deliveredParcel,
  deliveredZone,
  orderRef,
  verifyCode,
} from "../services/orders";
import { Button } from "../ui/button";
import { Icon } from "../ui/icon";
import { iconKept, iconOpenMap, iconPdf, iconVerified, iconWarning } from "../ui/icons";
import { longPress } from "../ui/long_press";
import { copyText } from "./copy_text";
import { datumNoteOf } from "./datum_note";
import "../ui/icon_button.css";
import "./delivered_view.css";
import { ExportMenu } from "./export_menu";
import { FindingSheet } from "./finding_sheet";
import { type FindingsActions, FindingsList } from "./findings_list";
import { ParcelLocator } from "./parcel_locator";
import { goToPointName } from "./position_panel";
import { RegistryButton } from "./registry_button";
import { boundsOf, type LonLat, type MapFinding } from "./sat_map";
import { StakeOut } from "./stake_out";
import { VerificationLink } from "./verification_link";

// The verified parcel of a delivered order. Everything is read from the order's
// deliverable while the view is built, so a malformed one throws here and the
// order screen shows its error panel instead of a broken view.

type Bbox = [number, number, number, number];

const GRID_NOTE = "WGS84 · X/Y: Stereo Lebanon (EPSG:22780)";

/** Puts a corner's "lat, lon" on the clipboard, each number in the record's own text form. */
function copyCorner(lat: JNum, lon: JNum, s: S): Promise<void> {
  return copyText(`${textOf(lat)}, ${textOf(lon)}`, "coords_copied", s);
}

/** Opens the phone's maps app at the middle of the parcel's box. */
function openMaps(bbox: Bbox, label: string): void {
  const [sw, ne] = boundsOf(bbox);
  launcher.openMap((sw[1] + ne[1]) / 2, (sw[0] + ne[0]) / 2, label);
}

/** The side from vertex i+1 to the next one, the last back to vertex 1: "1→2", … "n→1". */
export function sideName(i: number, count: number): string {
  return `${i + 1}→${i + 2 > count ? 1 : i + 2}`;
}

export interface DeliveredActions {
  busy: boolean;
  /** Downloads the plan and opens it. */
  pdf: () => void;
  /** When this order was kept on the device (ISO 8601), or none. */
  keptAt: string | null;
  findings: FindingsActions;
}

/** The order's findings as the map marks them: those waiting on the device and those the service has. */
function mapFindings({ sent, waiting }: FindingsActions): MapFinding[] {
  const marked: MapFinding[] = waiting.map((w) => ({ key: w.clientId, at: [w.lon, w.lat], note: w.note }));
  for (const finding of sent ?? []) {
    const at = findingPoint(finding);
    if (at) marked.push({ key: findingId(finding), at, note: findingNote(finding) });
  }
  return marked;
}

/** "Saved on this device on {date}", the date isolated inside the sentence. */
function keptLine(keptAt: string, s: S) {
  return (
    <div class="kept-row">
      <Icon path={iconKept} size={20} class="kept-icon" />
      <span class="kept-line">
        {fill(s.call("kept_on"), { date: <bdi>{dateText(keptAt, s.lang)}</bdi> })}
      </span>
    </div>
  );
}

/** One measurement box: its label above its value, read as a term and its value. */
export function stat(label: string, value: ComponentChildren) {
  return (
    <div class="stat">
      <dt class="stat-label">{label}</dt>
      <dd class="stat-value">{value}</dd>
    </div>
  );
}

/** "Plan accuracy ±1.0 m", the sign kept with its number left to right inside Arabic. */
function accuracyLine(metres: JNum, s: S) {
  const value = fixed(metres.value, 1);
  const template = s.call("plan_accuracy").replace("±{m}", "{signed}");
  return fill(template, { signed: <bdi>±{value}</bdi>, m: <bdi>{value}</bdi> });
}

/** The datum note, its EPSG code, its numbers and its parameters each kept left to right inside Arabic. */
function datumNote(parcel: DeliveredParcel, s: S) {
  return datumNoteOf(parcel, s)
    .split(/(EPSG:\d+|±\d+|towgs84=[-+\d.,]+)/)
    .map((part, i) => (i % 2 === 1 ? <bdi>{part}</bdi> : part));
}

/** A number followed by its unit, the number kept left to right inside Arabic. */
function measured(value: string, unit: string) {
  return (
    <>
      <bdi>{value}</bdi> {unit}
    </>
  );
}

/** The whole delivered view of an order; throws a type failure when its deliverable is malformed. */
export function deliveredView(order: JValue, s: S, actions: DeliveredActions) {
  return <DeliveredView order={order} parcel={deliveredParcel(order)} s={s} actions={actions} />;
}

interface ViewProps {
  order: JValue;
  parcel: DeliveredParcel;
  s: S;
  actions: DeliveredActions;
}

/** The view itself, with the walk to a corner ("Go to point n") and the finding sheet open over it or not. */
function DeliveredView({ order, parcel, s, actions }: ViewProps) {
  const [walkTo, setWalkTo] = useState<number | null>(null);
  const [recordAt, setRecordAt] = useState<FindingPosition | null>(null);
  const ring = parcel.ring.map(([lon, lat]): LonLat => [lon.value, lat.value]);
  const bbox = parcel.bbox.map((c) => c.value) as Bbox;
  const vertices = parcel.vertices.map((v) => ({
    n: textOf(v.n),
    lat: fixed(v.lat.value, 6),
    lon: fixed(v.lon.value, 6),
    copy: longPress(() => void copyCorner(v.lat, v.lon, s)),
    x: fixed(v.x.value, 2),
    y: fixed(v.y.value, 2),
  }));
  const cornerCount = corners(ring).length;
  const planM = parcel.accuracyM?.value ?? null;
  const sides = parcel.sides.map((side) => side.value);
  const verifiedAt = dateText(textOf(parcel.verifiedAt), s.lang);
  const metre = s.call("m");
  const code = verifyCode(order);

  return (
    <div class="scroll delivered">
      <ParcelLocator
        ring={ring}
        bbox={bbox}
        planM={planM}
        onGoTo={setWalkTo}
        onRecord={setRecordAt}
        findings={mapFindings(actions.findings)}
      />
      {walkTo !== null && (
        <StakeOut
          ring={ring}
          bbox={bbox}
          planM={planM}
          start={walkTo}
          onRecord={setRecordAt}
          onClose={() => setWalkTo(null)}
        />
      )}
      {recordAt !== null && (
        <FindingSheet
          ring={ring}
          planM={planM}
          at={recordAt}
          onSend={actions.findings.record}
          onClose={() => setRecordAt(null)}
        />
      )}
      <div class="column delivered-body">
        <div class="proof">
          <div class="verified-row">
            <Icon path={iconVerified} size={20} class="verified-icon" />
            <span class="verified-line">
              {s.call("verified_on")} <bdi>{verifiedAt}</bdi> · {s.call("version")}{" "}
              <bdi>v{textOf(parcel.version)}</bdi>
            </span>
          </div>
          {parcel.accuracyM !== null && <p class="proof-line">{accuracyLine(parcel.accuracyM, s)}</p>}
          {code !== null && (
            <p class="proof-line">
              {fill(s.call("verify_code"), { code: <bdi class="verify-code">{code}</bdi> })}
            </p>
          )}
        </div>
        {actions.keptAt !== null && keptLine(actions.keptAt, s)}
        <h2 class="delivered-title">
          {deliveredZone(parcel, s.lang)} · {s.call("parcel_no")} <bdi>{textOf(parcel.parcelNo)}</bdi>
        </h2>
        <dl class="stats">
          {stat(s.call("area"), measured(fixed(parcel.area.value, 0), s.call("m2")))}
          {stat(s.call("perimeter"), measured(fixed(parcel.perimeter.value, 1), metre))}
        </dl>
        {parcel.warning !== null && (
          <div class="notice" role="note">
            <Icon path={iconWarning} class="notice-icon" />
            <div class="notice-text">
              <strong>{s.call("warning")}</strong>
              <span>{parcel.warning}</span>
            </div>
          </div>
        )}
        <Button icon={iconPdf} busy={actions.busy} onClick={actions.pdf}>
          {s.call("download_pdf")}
        </Button>
        <VerificationLink order={order} />
        <ExportMenu order={order} />
        <Button variant="outlined" icon={iconOpenMap} onClick={() => openMaps(bbox, orderRef(order))}>
          {s.call("open_maps")}
        </Button>
        <FindingsList ring={ring} planM={planM} actions={actions.findings} />
        <h3 class="delivered-heading">{s.call("sides")}</h3>
        <ul class="side-chips" aria-label={s.call("sides")}>
          {sides.map((len, i) => (
            <li class="side-chip">
              <span class="ltr">{sideName(i, sides.length)}</span>: {measured(fixed(len, 1), metre)}
            </li>
          ))}
        </ul>
        <h3 class="delivered-heading">{s.call("coords")}</h3>
        <table class="coords" dir="ltr" aria-label={s.call("coords")}>
          <colgroup>
            <col class="coords-n" />
            <col span={4} />
          </colgroup>
          <thead>
            <tr>
              {["#", "Lat", "Lon", "X", "Y"].map((h) => (
                <th scope="col">{h}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {vertices.map((v, i) => (
              <tr class="coords-row" {...v.copy}>
                <td>
                  {i < cornerCount ? (
                    <button
                      type="button"
                      class="icon-btn coords-go"
                      aria-label={goToPointName(i, s)}
                      title={goToPointName(i, s)}
                      onClick={() => setWalkTo(i)}
                    >
                      <span class="coords-go-disc">{v.n}</span>
                    </button>
                  ) : (
                    v.n
                  )}
                </td>
                <td>{v.lat}</td>
                <td>{v.lon}</td>
                <td>{v.x}</td>
                <td>{v.y}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <p class="grid-note">
          <bdi>{GRID_NOTE}</bdi>
        </p>
        <p class="grid-note">{datumNote(parcel, s)}</p>
        <p class="disclaimer">{s.call("disclaimer")}</p>
        <RegistryButton />
      </div>
    </div>
  );
}
