import {
  AWAITING_PAYMENT,
  type FINAL,
  isOrderStatus,
  type OrderStatus,
} from "@tervala/common/order_statuses";
import type { NoLongerValid } from "@tervala/common/plan_states";
import { useId } from "preact/hooks";
import { statusLabel } from "../l10n/notification_texts";
import type { S, TextKey } from "../l10n/strings";
import type { JValue } from "../services/json";
import { orderStatus, paymentNote, planNotice, reviewHours } from "../services/orders";
import { Icon } from "../ui/icon";
import {
  iconBank,
  iconCancel,
  iconCard,
  iconCheck,
  iconCross,
  iconEngineer,
  iconHourglass,
  iconPlanReplaced,
  iconPlanRevoked,
  iconReturned,
} from "../ui/icons";
import "./order_status.css";

// How an order's status looks, in the orders list and on the order screen.

/** The status colours, from the theme's custom properties. */
const statusPalette = {
  green: "rgb(var(--status-green))",
  red: "rgb(var(--status-red))",
  blue: "rgb(var(--status-blue))",
  orange: "rgb(var(--status-orange))",
} as const;

/** Icons in the status colours: darker shades of the same hues that stand out on their tints. */
export const statusInk = {
  green: "rgb(var(--status-green-ink))",
  red: "rgb(var(--status-red-ink))",
  blue: "rgb(var(--status-blue-ink))",
  orange: "rgb(var(--status-orange-ink))",
} as const;

type Tone = keyof typeof statusPalette;

const tones: Record<OrderStatus, Tone> = {
  awaiting_payment: "orange",
  payment_submitted: "orange",
  paid: "blue",
  in_review: "blue",
  needs_external_check: "blue",
  approved: "blue",
  delivered: "green",
  rejected: "red",
  refunded: "red",
};

/** The colour family of an order status in the list; codes outside the list are orange. */
function toneOf(code: string): Tone {
  return isOrderStatus(code) ? tones[code] : "orange";
}

/** The colour of an order status in the list. */
export function statusColor(code: string): string {
  return statusPalette[toneOf(code)];
}

/** The final statuses have badges of their own; the others, and codes outside the list, an hourglass. */
const badgeIcons: Readonly<Record<string, string>> = {
  delivered: iconCheck,
  rejected: iconCross,
  refunded: iconReturned,
} satisfies Record<(typeof FINAL)[number], string>;

/** How an order shows in the list: its badge's colour and icon, and its label. */
export interface ListLook {
  tone: Tone;
  icon: string;
  /** Mirrored in right-to-left layouts. */
  flip: boolean;
  label: string;
}

/** A delivered order whose plan is no longer valid shows that instead of "Ready". */
const planLooks: Record<NoLongerValid, { tone: Tone; icon: string; label: TextKey }> = {
  revoked: { tone: "red", icon: iconPlanRevoked, label: "plan_label_revoked" },
  superseded: { tone: "orange", icon: iconPlanReplaced, label: "plan_label_superseded" },
};

/**
 * The list's look of an order: a tick once delivered, a cross when rejected, a return arrow when refunded,
 * else an hourglass; a delivered plan that is no longer valid says so instead.
 */
export function listLook(order: JValue, s: S): ListLook {
  const notice = planNotice(order);
  if (notice !== null) {
    const look = planLooks[notice.state];
    return { tone: look.tone, icon: look.icon, flip: false, label: s.call(look.label) };
  }
  const code = orderStatus(order) ?? "";
  return {
    tone: toneOf(code),
    icon: Object.hasOwn(badgeIcons, code) ? badgeIcons[code]! : iconHourglass,
    flip: code === "refunded",
    label: statusLabel(code, s.lang),
  };
}

/** The list's round badge, in the colour of the order's look. */
export function StatusBadge({ look }: { look: ListLook }) {
  const { tone } = look;
  return (
    <span
      class="status-badge"
      style={{ "--status": `var(--status-${tone})`, "--status-ink": `var(--status-${tone}-ink)` }}
    >
      <Icon path={look.icon} size={22} flip={look.flip} />
    </span>
  );
}

export interface StatusLook {
  icon: string;
  /** Mirrored in right-to-left layouts, like the list's badge of the same icon. */
  flip?: boolean;
  color: string;
  heading: string;
  hint: string;
}

/** What the status view shows for an order that is not delivered; unknown codes read as in review. */
export function statusLook(order: JValue, s: S): StatusLook {
  const code = orderStatus(order) ?? "";
  const label = statusLabel(code, s.lang);
  // Narrowed to the list, so that each case names a status on it.
  switch (isOrderStatus(code) ? code : null) {
    case AWAITING_PAYMENT: {
      const note = paymentNote(order);
      return {
        icon: iconCard,
        color: statusInk.orange,
        heading: label,
        hint: note === null ? "" : s.call("payment_note") + note,
      };
    }
    case "payment_submitted":
      return { icon: iconHourglass, color: statusInk.orange, heading: label, hint: "" };
    case "needs_external_check":
      return { icon: iconBank, color: statusInk.blue, heading: label, hint: s.call("external_hint") };
    case "rejected":
      return { icon: iconCancel, color: statusInk.red, heading: label, hint: s.call("rejected_hint") };
    case "refunded":
      return {
        icon: iconReturned,
        flip: true,
        color: statusInk.red,
        heading: label,
        hint: s.call("refunded_hint"),
      };
    default:
      return {
        icon: iconEngineer,
        color: statusInk.blue,
        heading: s.call("waiting_title"),
        hint: `${s.call("waiting_hint")}${reviewHours(order)} ${s.call("hours")}`,
      };
  }
}

/** The status view's head: its icon, its heading, and the hint that describes the heading. */
export function StatusLead({ look }: { look: StatusLook }) {
  const hintId = useId();
  return (
    <>
      <Icon path={look.icon} size={80} color={look.color} flip={look.flip} class="status-icon" />
      <h2 class="status-heading" aria-describedby={hintId}>
        {look.heading}
      </h2>
      <p class="status-hint" id={hintId}>
        {look.hint}
      </p>
    </>
  );
}
