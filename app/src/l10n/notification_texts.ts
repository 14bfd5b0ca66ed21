// The order statuses' labels and the other text the service worker shows in notifications. Kept apart from
// the catalogue, so the worker bundles these few entries and not the whole vocabulary.

import { isOrderStatus, type OrderStatus } from "@tervala/common/order_statuses";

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

export const findingAnsweredText = {
  ar: "ردّ فريقنا على ملاحظتك في الطلب {ref}",
  en: "Our team answered your finding on order {ref}",
} as const;
