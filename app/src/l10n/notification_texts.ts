// The order statuses' labels, a delivered plan's states, and the other text the service worker shows in
// notifications. Kept apart from the catalogue, so the worker bundles these few entries and not the whole
// vocabulary.

import { isOrderStatus, type OrderStatus } from "@tervala/common/order_statuses";
import type { NoLongerValid } from "@tervala/common/plan_states";

const statusTexts: Record<`status_${OrderStatus}`, { ar: string; en: string }> = {
  status_awaiting_payment: { ar: "بانتظار الدفع", en: "Awaiting payment" },
  status_payment_submitted: { ar: "جارٍ تأكيد الدفع", en: "Confirming payment" },
  status_paid: { ar: "تم الدفع", en: "Paid" },
  status_in_review: { ar: "قيد التحقق البشري", en: "Under human review" },
  status_needs_external_check: { ar: "قيد تدقيق إضافي", en: "Additional check in progress" },
  status_approved: { ar: "تمت الموافقة", en: "Approved" },
  status_delivered: { ar: "جاهز ✓", en: "Ready ✓" },
  status_rejected: { ar: "مرفوض", en: "Rejected" },
  status_refunded: { ar: "مسترد", en: "Refunded" },
};

/** The label of an order status in `lang` (English for a language without one); an unknown code shows as its key. */
export function statusLabel(code: string, lang: string): string {
  if (!isOrderStatus(code)) return `status_${code}`;
  const entry = statusTexts[`status_${code}`];
  return lang === "ar" ? entry.ar : entry.en;
}

export const parcelAvailableText = {
  ar: "أصبح العقار {n} متوفراً",
  en: "Parcel {n} is now available",
} as const;

/** The title of the notification that a delivered plan stopped being valid. */
export const planChangedText = {
  ar: "تغيّرت حالة مخطط الطلب {ref}",
  en: "The plan of order {ref} has changed",
} as const;

/** What a plan that stopped being valid says, on the order screen and in its notification. */
const planStateTexts: Record<NoLongerValid, { ar: string; en: string }> = {
  revoked: {
    ar: "أُلغي هذا المخطط بتاريخ {date}. السبب: {reason}",
    en: "This plan was revoked on {date}. Reason: {reason}",
  },
  superseded: {
    ar: "استُبدل هذا المخطط بمخطط أحدث لهذا العقار، ولم يعد سارياً.",
    en: "This plan was replaced by a newer plan of this parcel; it is no longer valid.",
  },
};

/** The text of a plan state in `lang`, its {date} and {reason} places left to fill. */
export function planStateText(state: NoLongerValid, lang: string): string {
  const entry = planStateTexts[state];
  return lang === "ar" ? entry.ar : entry.en;
}
