// Every word the service says, in both languages, and the one filler of their places: refusals, the
// verification page and the PDF plan read them here; the privacy page is a template of its own, filled by
// the same filler. (Push texts are the client worker's: the outbox carries codes, not words.)
//
// To add a text: a key in TEXTS with both `ar` and `en` (a missing language fails the type check), a
// place written {{name}}. Callers then name the key and give every place its value, also checked by type.

import { escapeHtml } from "./escape_html.ts";
import type { Lang } from "./lang.ts";

/** A text in both languages, Arabic first as in the client's catalogue. */
export interface Bilingual {
  ar: string;
  en: string;
}

const TEXTS = {
  // Refusals, answered as {"detail": "…"}.
  bad_request: { ar: "طلب غير صالح", en: "Invalid request" },
  sign_in: { ar: "يرجى تسجيل الدخول", en: "Please sign in" },
  bad_phone: {
    ar: "رقم الهاتف غير صالح. أدخل رقماً لبنانياً، مثل 70 123 456 أو 03 123 456",
    en: "Invalid phone number. Enter a Lebanese number, such as 70 123 456 or 03 123 456",
  },
  bad_pin: { ar: "الرمز السري يجب أن يتكون من 4 إلى 8 أرقام", en: "The PIN must be 4 to 8 digits" },
  phone_taken: { ar: "رقم الهاتف هذا مسجل مسبقاً", en: "This phone number is already registered" },
  register_limited: {
    ar: "محاولات كثيرة لإنشاء حسابات من هذه الشبكة. يرجى المحاولة لاحقاً.",
    en: "Too many accounts created from this network. Please try again later.",
  },
  wrong_login: { ar: "رقم الهاتف أو الرمز السري غير صحيح", en: "Wrong phone number or PIN" },
  // A locked PIN points to the way back: support's reset code, which no PIN lock holds up.
  locked: {
    ar: "محاولات كثيرة. حاول مجدداً بعد انتهاء المدة (الدقائق المتبقية: {{n}})، أو اطلب منّا رمز إعادة التعيين.",
    en: "Too many attempts. Try again in {{n}} minutes, or ask us for a reset code.",
  },
  reset_locked: {
    ar: "محاولات كثيرة. يرجى الانتظار {{n}} دقيقة ثم المحاولة مجدداً",
    en: "Too many attempts. Please wait {{n}} minutes and try again",
  },
  wrong_current_pin: { ar: "الرمز الحالي غير صحيح", en: "The current PIN is wrong" },
  wrong_reset_code: {
    ar: "رقم الهاتف أو رمز إعادة التعيين غير صحيح، أو انتهت صلاحية الرمز",
    en: "Wrong phone number or reset code, or the code has expired",
  },
  not_found: { ar: "غير موجود", en: "Not found" },
  unknown_zone: { ar: "المنطقة العقارية غير معروفة", en: "Unknown cadastral zone" },
  bad_zone_id: { ar: "رقم المنطقة العقارية غير صالح", en: "Invalid cadastral zone id" },
  bad_parcel_no: { ar: "رقم العقار مطلوب", en: "The parcel number is required" },
  parcel_retired: {
    ar: "هذا العقار لم يعد قائماً. تحقق من العقارات التي حلت محله",
    en: "This parcel no longer exists. Check the parcels that replaced it",
  },
  parcel_not_covered: { ar: "هذا العقار غير متوفر لدينا بعد", en: "This parcel is not covered yet" },
  unknown_order: { ar: "الطلب غير موجود", en: "Order not found" },
  not_awaiting_payment: { ar: "هذا الطلب لا ينتظر الدفع", en: "This order is not awaiting payment" },
  too_many_unpaid: {
    ar: "لديك طلبات كثيرة بانتظار الدفع. يرجى دفع أحدها قبل طلب مخطط جديد",
    en: "You have too many orders awaiting payment. Please pay for one before ordering another plan",
  },
  order_rate: {
    ar: "طلبات كثيرة في وقت قصير. يرجى المحاولة لاحقاً",
    en: "Too many orders in a short time. Please try again later",
  },
  bad_form: { ar: "تعذرت قراءة النموذج المرسل", en: "The submitted form could not be read" },
  reference_required: { ar: "رقم العملية مطلوب", en: "The payment reference is required" },
  reference_too_long: {
    ar: "رقم العملية طويل جداً ({{n}} حرف على الأكثر)",
    en: "The payment reference is too long (at most {{n}} characters)",
  },
  bad_method: { ar: "طريقة الدفع غير معروفة", en: "Unknown payment method" },
  receipt_too_large: {
    ar: "صورة الإيصال أكبر من {{mb}} ميغابايت",
    en: "The receipt is larger than {{mb}} MB",
  },
  receipt_budget: {
    ar: "بلغ هذا الحساب حدّ حجم الإيصالات",
    en: "This account has reached its receipt storage limit",
  },
  receipt_not_image: {
    ar: "يجب أن يكون الإيصال صورة JPEG أو PNG أو WebP أو HEIC",
    en: "The receipt must be a JPEG, PNG, WebP or HEIC image",
  },
  too_large: { ar: "الطلب كبير جداً", en: "The request is too large" },
  request_timeout: { ar: "استغرق الطلب وقتاً طويلاً", en: "The request took too long" },
  unsupported_type: { ar: "نوع المحتوى غير مدعوم", en: "Unsupported content type" },
  plan_not_ready: { ar: "المخطط غير جاهز بعد", en: "The plan is not ready yet" },
  bad_subscription: { ar: "اشتراك الإشعارات غير صالح", en: "Invalid notification subscription" },
  push_endpoint_refused: {
    ar: "لا يمكن إرسال الإشعارات إلى هذا العنوان",
    en: "Notifications cannot be sent to this address",
  },
  parcel_covered: { ar: "هذا العقار متوفر لدينا", en: "This parcel is already covered" },
  bad_watch_parcel_no: { ar: "رقم العقار غير صالح", en: "Not a valid parcel number" },
  watch_limit: { ar: "يمكنك متابعة {{n}} عقاراً على الأكثر", en: "You can watch at most {{n}} parcels" },
  busy: {
    ar: "الخدمة مشغولة. يرجى المحاولة بعد قليل",
    en: "The service is busy. Please try again in a moment",
  },
  server_error: { ar: "حدث خطأ في الخادم", en: "Something went wrong on the server" },
  unknown_plan_code: { ar: "لا يوجد مخطط بهذا الرمز", en: "No plan has this code" },
  verify_limited: { ar: "محاولات كثيرة، حاول لاحقاً", en: "Too many requests; try again later" },

  // What a plan says of itself, on the verification page and on the PDF alike.
  order_reference: { ar: "رقم الطلب", en: "Order reference" },
  verified_on: { ar: "تاريخ التحقق", en: "Verified on" },

  // The verification page.
  verify_title: { ar: "التحقق من مخطط", en: "Plan verification" },
  plan_valid: { ar: "مخطط صالح", en: "Valid plan" },
  plan_superseded: { ar: "استُبدل هذا المخطط بمخطط أحدث", en: "This plan was replaced by a newer one" },
  plan_revoked: { ar: "أُلغي هذا المخطط بتاريخ {{date}}", en: "This plan was revoked on {{date}}" },
  revoke_reason: { ar: "السبب", en: "Reason" },
  parcel: { ar: "العقار", en: "Parcel" },
  parcel_in_zone: { ar: "{{zone}} · رقم العقار {{n}}", en: "{{zone}} · Parcel {{n}}" },
  area: { ar: "المساحة", en: "Area" },
  square_metres: { ar: "م²", en: "m²" },
  verification_code: { ar: "رمز التحقق", en: "Verification code" },
  parcel_outline: { ar: "حدود العقار", en: "Parcel outline" },
  file_fingerprint: { ar: "بصمة الملف (SHA-256)", en: "File fingerprint (SHA-256)" },
  check_file: { ar: "تحقّق من ملف", en: "Check a file" },
  check_file_hint: {
    ar: "اختر ملف المخطط (PDF): يُفحص في متصفحك ولا يُرسل إلى أي مكان.",
    en: "Pick the plan's PDF file: it is checked in your browser and sent nowhere.",
  },
  file_matches: { ar: "الملف مطابق للمخطط الصادر", en: "The file matches the issued plan" },
  file_mismatch: { ar: "الملف لا يطابق المخطط الصادر", en: "The file does not match the issued plan" },
  check_unavailable: { ar: "لا يستطيع هذا المتصفح فحص الملف", en: "This browser cannot check the file" },
  signing_certificate: { ar: "شهادة التوقيع", en: "Signing certificate" },
  signing_certificate_hint: {
    ar: "الملف موقَّع رقمياً بهذه الشهادة، وبصمتها (SHA-256):",
    en: "The file is digitally signed with this certificate, whose fingerprint (SHA-256) is:",
  },
  certificate_download: { ar: "تنزيل الشهادة", en: "Download the certificate" },
  other_language: { ar: "English", en: "العربية" },

  // The PDF plan: English in the left column, Arabic in the right.
  plan_heading: { ar: "مخطط عقار موثّق", en: "tervala · Verified parcel plan" },
  zone: { ar: "المنطقة العقارية", en: "Zone" },
  parcel_number: { ar: "رقم العقار", en: "Parcel number" },
  data_version: { ar: "نسخة البيانات", en: "Data version" },
  plan_accuracy: { ar: "دقة المخطط ±{{m}} م", en: "Plan accuracy ±{{m}} m" },
  plan_area: { ar: "المساحة: {{m2}} م²", en: "Area: {{m2}} m²" },
  plan_perimeter: { ar: "المحيط: {{m}} م", en: "Perimeter: {{m}} m" },
  plan_sides: { ar: "أطوال الأضلاع", en: "Sides:" },
  plan_coordinates: {
    ar: "جدول الإحداثيات",
    en: "Coordinates: WGS84 (degrees) and {{grid}} grid (metres)",
  },
  datum_note: {
    ar: "تحويل المرجع الجيوديسي EPSG:15742 (معرَّف لسوريا، دقته المعلنة ±5 م)",
    en: "Datum shift EPSG:15742 (defined for Syria, stated accuracy ±5 m)",
  },
  how_to_verify: {
    ar: "للتحقق من هذا المخطط امسح الرمز أو افتح: {{url}}",
    en: "To verify this plan, scan the code or open: {{url}}",
  },
  operator_notice: { ar: "تنبيه", en: "Notice" },
  plan_disclaimer: {
    ar: "هذا المخطط للعلم فقط وليس إفادة رسمية من أمانة السجل العقاري، والمستندات الصادرة عن السجل العقاري وحدها هي المرجع.",
    en:
      "This plan is for information only. It is not an official certificate of the Land Registry; " +
      "only the Land Registry's own documents are authoritative.",
  },
} as const satisfies Record<string, Bilingual>;

export type TextKey = keyof typeof TEXTS;

/** A value put in a place: a number is written as String() writes it. */
export type Value = string | number;

/** Markup already safe inside a page, put in a page's place as it stands. */
export class Markup {
  constructor(readonly html: string) {}
}

type PlacesIn<T extends string> = T extends `${string}{{${infer Name}}}${infer Rest}`
  ? Name | PlacesIn<Rest>
  : never;

/** The names of a text's places, in either language. */
type PlacesOf<K extends TextKey> = PlacesIn<(typeof TEXTS)[K]["ar"] | (typeof TEXTS)[K]["en"]>;

/** A key whose text has no places. */
export type PlainKey = { [K in TextKey]: [PlacesOf<K>] extends [never] ? K : never }[TextKey];

/** What a caller gives with `key`: nothing for a text without places, else a value for each of them. */
export type ValuesOf<K extends TextKey, V = Value> = [PlacesOf<K>] extends [never]
  ? []
  : [Record<PlacesOf<K>, V>];

const PLACE = /\{\{(\w+)\}\}/g;

/**
 * `template` with each {{name}} place filled; a place without a value is left empty. For "html" the
 * template is markup and a value is text escaped for it, unless it is Markup; for "text" values go in as
 * they are (refusals, the PDF).
 */
export function fill(template: string, values: Readonly<Record<string, Value>>, form: "text"): string;
export function fill(
  template: string,
  values: Readonly<Record<string, Value | Markup>>,
  form: "html",
): string;
export function fill(
  template: string,
  values: Readonly<Record<string, Value | Markup>>,
  form: "text" | "html",
): string {
  return template.replace(PLACE, (_, name: string) => {
    const value = values[name];
    if (value === undefined) return "";
    if (value instanceof Markup) return value.html;
    return form === "html" ? escapeHtml(String(value)) : String(value);
  });
}

/** The text of `key` in `lang`, as plain text. */
export function textOf<K extends TextKey>(key: K, lang: Lang, ...values: ValuesOf<K>): string {
  return fill(TEXTS[key][lang], values[0] ?? {}, "text");
}

/** The text of `key` in both languages, as plain text. */
export function bothOf<K extends TextKey>(key: K, ...values: ValuesOf<K>): Bilingual {
  return {
    ar: fill(TEXTS[key].ar, values[0] ?? {}, "text"),
    en: fill(TEXTS[key].en, values[0] ?? {}, "text"),
  };
}

/** The text of `key` in `lang` as markup for a page: its words and its values escaped, Markup kept. */
export function htmlOf<K extends TextKey>(
  key: K,
  lang: Lang,
  ...values: ValuesOf<K, Value | Markup>
): string {
  return fill(escapeHtml(TEXTS[key][lang]), values[0] ?? {}, "html");
}
