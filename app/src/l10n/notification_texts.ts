// The texts the service worker shows in notifications. They are part of the catalogue too; this module is
// kept apart so the worker bundles these few entries and not the whole vocabulary.

export const statusTexts = {
  status_awaiting_payment: { ar: "بانتظار الدفع", en: "Awaiting payment" },
  status_payment_submitted: { ar: "جارٍ تأكيد الدفع", en: "Confirming payment" },
  status_paid: { ar: "تم الدفع", en: "Paid" },
  status_in_review: { ar: "قيد التحقق البشري", en: "Under human review" },
  status_needs_external_check: { ar: "قيد تدقيق إضافي", en: "Additional check in progress" },
  status_approved: { ar: "تمت الموافقة", en: "Approved" },
  status_delivered: { ar: "جاهز ✓", en: "Ready ✓" },
  status_rejected: { ar: "مرفوض", en: "Rejected" },
  status_refunded: { ar: "مسترد", en: "Refunded" },
} as const;

export const parcelAvailableText = {
  parcel_available: { ar: "أصبح العقار {n} متوفراً", en: "Parcel {n} is now available" },
} as const;

/** Keeps a reference or a number left to right inside Arabic text, where markup cannot. */
export function ltrIn(text: string, lang: string): string {
  return lang === "ar" ? `\u2066${text}\u2069` : text;
}
