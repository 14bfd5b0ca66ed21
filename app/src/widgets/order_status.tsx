import type { S } from "../l10n/strings";
import { get, type JValue, textOf } from "../services/json";
import { Icon, iconBank, iconCancel, iconCard, iconCheck, iconEngineer, iconHourglass } from "../ui/icon";
import "./order_status.css";

// How an order's status looks, in the orders list and on the order screen.

/** The status colours, from the theme's custom properties. */
export const statusPalette = {
  green: "rgb(var(--status-green))",
  red: "rgb(var(--status-red))",
  blue: "rgb(var(--status-blue))",
  orange: "rgb(var(--status-orange))",
} as const;

const tones: Record<string, keyof typeof statusPalette> = {
  delivered: "green",
  rejected: "red",
  refunded: "red",
  in_review: "blue",
  needs_external_check: "blue",
  paid: "blue",
  approved: "blue",
};

/** The colour family of an order status in the list; codes outside the table are orange. */
function toneOf(code: string): keyof typeof statusPalette {
  return Object.hasOwn(tones, code) ? tones[code]! : "orange";
}

/** The colour of an order status in the list. */
export function statusColor(code: string): string {
  return statusPalette[toneOf(code)];
}

/** The list's round badge: a tick once delivered, an hourglass before, on the status colour. */
export function StatusBadge({ code }: { code: string }) {
  return (
    <span class="status-badge" style={{ "--status": `var(--status-${toneOf(code)})` }}>
      <Icon path={code === "delivered" ? iconCheck : iconHourglass} size={22} />
    </span>
  );
}

export interface StatusLook {
  icon: string;
  color: string;
  heading: string;
  hint: string;
}

/** What the status view shows for an order that is not delivered; unknown codes read as in review. */
export function statusLook(order: JValue, s: S): StatusLook {
  const code = textOf(get(order, "status"));
  const label = s.status(code);
  switch (code) {
    case "awaiting_payment": {
      const note = get(order, "payment_note") ?? null;
      return {
        icon: iconCard,
        color: statusPalette.orange,
        heading: label,
        hint: note === null ? "" : s.call("payment_note") + textOf(note),
      };
    }
    case "payment_submitted":
      return { icon: iconHourglass, color: statusPalette.orange, heading: label, hint: "" };
    case "needs_external_check":
      return { icon: iconBank, color: statusPalette.blue, heading: label, hint: s.call("external_hint") };
    case "rejected":
    case "refunded":
      return { icon: iconCancel, color: statusPalette.red, heading: label, hint: s.call("rejected_hint") };
    default:
      return {
        icon: iconEngineer,
        color: statusPalette.blue,
        heading: s.call("waiting_title"),
        hint: `${s.call("waiting_hint")}${textOf(get(order, "review_sla_hours"))} ${s.call("hours")}`,
      };
  }
}
