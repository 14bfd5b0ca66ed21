/**
 * Refusals answered as {"detail": "…"}, worded in the language the request asks for. The same refusal
 * reads the same for every caller of that language, so a refusal tells nothing about whose request it was.
 */
import type { Lang } from "../shared/lang.ts";

/**
 * Each entry is an [Arabic, English] pair. detailText takes the two apart by position, so a
 * swapped pair would answer in the wrong language. `satisfies` checks that shape and still keeps
 * the literal keys, which DetailKey is built from. A `{n}` in a text is a place to fill: it must
 * be spelled the same in both languages, and whoever raises that refusal has to pass `n`.
 */
const texts = {
  bad_request: ["طلب غير صالح", "Invalid request"],
  sign_in: ["يرجى تسجيل الدخول", "Please sign in"],
  bad_phone: [
    "رقم الهاتف غير صالح. أدخل رقماً لبنانياً، مثل 70 123 456 أو 03 123 456",
    "Invalid phone number. Enter a Lebanese number, such as 70 123 456 or 03 123 456",
  ],
  bad_pin: ["الرمز السري يجب أن يتكون من 4 إلى 8 أرقام", "The PIN must be 4 to 8 digits"],
  phone_taken: ["رقم الهاتف هذا مسجل مسبقاً", "This phone number is already registered"],
  register_limited: [
    "محاولات تسجيل كثيرة من هذا العنوان. يرجى المحاولة لاحقاً",
    "Too many registrations from this address. Please try again later",
  ],
  wrong_login: ["رقم الهاتف أو الرمز السري غير صحيح", "Wrong phone number or PIN"],
  locked: [
    "محاولات كثيرة. يرجى الانتظار {n} دقيقة ثم المحاولة مجدداً",
    "Too many attempts. Please wait {n} minutes and try again",
  ],
  wrong_current_pin: ["الرمز الحالي غير صحيح", "The current PIN is wrong"],
  wrong_reset_code: [
    "رقم الهاتف أو رمز إعادة التعيين غير صحيح، أو انتهت صلاحية الرمز",
    "Wrong phone number or reset code, or the code has expired",
  ],
  not_found: ["غير موجود", "Not found"],
  unknown_zone: ["المنطقة العقارية غير معروفة", "Unknown cadastral zone"],
  bad_zone_id: ["رقم المنطقة العقارية غير صالح", "Invalid cadastral zone id"],
  bad_parcel_no: ["رقم العقار مطلوب", "The parcel number is required"],
  parcel_retired: [
    "هذا العقار لم يعد قائماً. تحقق من العقارات التي حلت محله",
    "This parcel no longer exists. Check the parcels that replaced it",
  ],
  parcel_not_covered: ["هذا العقار غير متوفر لدينا بعد", "This parcel is not covered yet"],
  unknown_order: ["الطلب غير موجود", "Order not found"],
  not_awaiting_payment: ["هذا الطلب لا ينتظر الدفع", "This order is not awaiting payment"],
  too_many_unpaid: [
    "لديك طلبات كثيرة بانتظار الدفع. يرجى دفع أحدها قبل طلب مخطط جديد",
    "You have too many orders awaiting payment. Please pay for one before ordering another plan",
  ],
  order_rate: [
    "طلبات كثيرة في وقت قصير. يرجى المحاولة لاحقاً",
    "Too many orders in a short time. Please try again later",
  ],
  bad_form: ["تعذرت قراءة النموذج المرسل", "The submitted form could not be read"],
  reference_required: ["رقم العملية مطلوب", "The payment reference is required"],
  reference_too_long: [
    "رقم العملية طويل جداً (200 حرف على الأكثر)",
    "The payment reference is too long (at most 200 characters)",
  ],
  bad_method: ["طريقة الدفع غير معروفة", "Unknown payment method"],
  receipt_too_large: ["صورة الإيصال أكبر من 10 ميغابايت", "The receipt is larger than 10 MB"],
  receipt_budget: ["بلغ هذا الحساب حدّ حجم الإيصالات", "This account has reached its receipt storage limit"],
  receipt_not_image: [
    "يجب أن يكون الإيصال صورة JPEG أو PNG أو WebP أو HEIC",
    "The receipt must be a JPEG, PNG, WebP or HEIC image",
  ],
  too_large: ["الطلب كبير جداً", "The request is too large"],
  request_timeout: ["استغرق الطلب وقتاً طويلاً", "The request took too long"],
  unsupported_type: ["نوع المحتوى غير مدعوم", "Unsupported content type"],
  plan_not_ready: ["المخطط غير جاهز بعد", "The plan is not ready yet"],
  bad_subscription: ["اشتراك الإشعارات غير صالح", "Invalid notification subscription"],
  push_endpoint_refused: [
    "لا يمكن إرسال الإشعارات إلى هذا العنوان",
    "Notifications cannot be sent to this address",
  ],
  parcel_covered: ["هذا العقار متوفر لدينا", "This parcel is already covered"],
  bad_watch_parcel_no: ["رقم العقار غير صالح", "Not a valid parcel number"],
  watch_limit: ["يمكنك متابعة {n} عقاراً على الأكثر", "You can watch at most {n} parcels"],
  busy: ["الخدمة مشغولة. يرجى المحاولة بعد قليل", "The service is busy. Please try again in a moment"],
  server_error: ["حدث خطأ في الخادم", "Something went wrong on the server"],
  unknown_plan_code: ["لا يوجد مخطط بهذا الرمز", "No plan has this code"],
  verify_limited: ["محاولات كثيرة، حاول لاحقاً", "Too many requests; try again later"],
} satisfies Record<string, [string, string]>;

/**
 * Taken from the table itself, so a new refusal needs only a new entry above, and a misspelled key
 * fails the type check instead of reaching a caller.
 */
export type DetailKey = keyof typeof texts;

/**
 * Gives the wording of `key`, with its places filled from `values`. Only "en" selects English; any
 * other language gets the Arabic. With key `locked`, "en" and { n: 5 }, the text becomes "Too many
 * attempts. Please wait 5 minutes and try again".
 */
export function detailText(key: DetailKey, lang: Lang, values: Record<string, string | number> = {}): string {
  const [ar, en] = texts[key];
  // A replacer function inserts each value literally, so a `$` in one has no special meaning. `??`
  // keeps a 0 as "0", while a place with no value becomes empty text rather than "undefined".
  return (lang === "en" ? en : ar).replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ""));
}

/** Thrown by handlers; the app's one error handler turns it into the answer, in the request's language. */
export class Refusal extends Error {
  /**
   * Carries the key and its values rather than finished text, since the code that throws need not
   * know the language. The types don't tie `values` to the key: `locked` and `watch_limit` need an
   * `n`, and leaving it out shows up only as a gap in the sentence.
   */
  constructor(
    readonly statusCode: number,
    readonly key: DetailKey,
    readonly values: Record<string, string | number> = {},
  ) {
    // The Error's message is the key, so whatever prints the error shows the same word in every
    // language.
    super(key);
  }
}
