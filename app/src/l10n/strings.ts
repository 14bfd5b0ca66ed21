// The catalogue: the user-facing vocabulary in both languages, in its defined order (the toolkit's,
// the fixed and the notification texts have modules of their own beside it).
import { parcelAvailableText, statusTexts } from "./notification_texts";

const table = {
  app: { ar: "تيرفالا", en: "tervala" },
  tagline: { ar: "عقارك على الخريطة، بعد تحقق بشري", en: "Your parcel on the map, human-verified" },
  phone: { ar: "رقم الهاتف", en: "Phone number" },
  pin: { ar: "الرمز السري (4 أرقام)", en: "PIN (4 digits)" },
  name: { ar: "الاسم (اختياري)", en: "Name (optional)" },
  login: { ar: "دخول", en: "Sign in" },
  register: { ar: "حساب جديد", en: "Create account" },
  have_account: { ar: "لديك حساب؟ دخول", en: "Have an account? Sign in" },
  no_account: { ar: "لا حساب؟ أنشئ واحداً", en: "No account? Create one" },
  search_title: { ar: "ابحث عن عقار", en: "Find a parcel" },
  district: { ar: "القضاء", en: "District" },
  zone: { ar: "المنطقة العقارية", en: "Cadastral zone" },
  parcel_no: { ar: "رقم العقار", en: "Parcel number" },
  check: { ar: "تحقق", en: "Check" },
  found: { ar: "العقار موجود في قاعدتنا ✓", en: "Parcel is in our database ✓" },
  found_hint: {
    ar: "الموقع التقريبي أدناه. الحدود الدقيقة تظهر بعد الدفع والتحقق البشري.",
    en: "Approximate location below. Exact boundaries appear after payment and human validation.",
  },
  not_found: { ar: "العقار غير متوفر حالياً", en: "Parcel not available yet" },
  not_found_hint: {
    ar: "هذه المنطقة أو هذا الرقم غير مغطى بعد. يمكنك طلب الإفادة من الموقع الحكومي.",
    en: "This zone or number is not covered yet. You can request it from the government site.",
  },
  lrc: { ar: "الموقع الحكومي (LRC)", en: "Government site (LRC)" },
  retired_subdivided: { ar: "هذا العقار فُرز", en: "This parcel was subdivided" },
  retired_merged: { ar: "هذا العقار ضُمّ", en: "This parcel was merged" },
  retired_hint: {
    ar: "الرقم القديم لم يعد قائماً. اختر الرقم الجديد الذي يخصّك:",
    en: "The old number no longer exists. Pick the new number that is yours:",
  },
  retired_none: {
    ar: "لم تُسجَّل الأرقام الجديدة بعد. تواصل معنا أو راجع الموقع الحكومي.",
    en: "The new numbers are not registered yet. Contact us or check the government site.",
  },
  order_now: { ar: "اطلب المخطط", en: "Order the plan" },
  fee: { ar: "الرسم", en: "Fee" },
  pay_title: { ar: "الدفع عبر Whish", en: "Pay with Whish" },
  pay_steps: {
    ar: "١. افتح تطبيق Whish Money\n٢. حوّل المبلغ إلى الرقم أدناه\n٣. أدخل رقم العملية وأرفق لقطة الشاشة",
    en: "1. Open Whish Money\n2. Send the amount to the number below\n3. Enter the transaction ID and attach a screenshot",
  },
  whish_number: { ar: "رقم Whish", en: "Whish number" },
  whish_ref: { ar: "رقم عملية Whish", en: "Whish transaction ID" },
  attach_receipt: { ar: "إرفاق لقطة الإيصال", en: "Attach receipt screenshot" },
  submit_payment: { ar: "أرسلت المبلغ", en: "I have sent the payment" },
  copy: { ar: "نسخ", en: "Copy" },
  my_orders: { ar: "طلباتي", en: "My orders" },
  no_orders: { ar: "لا طلبات بعد", en: "No orders yet" },
  ...statusTexts,
  waiting_title: { ar: "طلبك قيد التحقق البشري", en: "Your order is being verified by a human" },
  waiting_hint: {
    ar: "يفحص مهندسنا العقار للتأكد من أنه لم يُفرَز أو يتغيّر. المدة المتوقعة: ",
    en: "Our engineer is checking the parcel was not subdivided or changed. Expected time: ",
  },
  hours: { ar: "ساعة", en: "h" },
  external_hint: {
    ar: "حالة العقار تحتاج تدقيقاً إضافياً لدى الجهات الرسمية. سنبلغك فور الانتهاء.",
    en: "The parcel needs an additional official check. We will notify you when done.",
  },
  rejected_hint: {
    ar: "تعذّر إتمام الطلب. تواصل معنا لاسترداد المبلغ.",
    en: "The order could not be completed. Contact us for a refund.",
  },
  payment_note: { ar: "ملاحظة الدفع: ", en: "Payment note: " },
  area: { ar: "المساحة", en: "Area" },
  perimeter: { ar: "المحيط", en: "Perimeter" },
  sides: { ar: "أطوال الأضلاع", en: "Side lengths" },
  coords: { ar: "الإحداثيات", en: "Coordinates" },
  verified_on: { ar: "تم التحقق بشرياً بتاريخ", en: "Human-verified on" },
  version: { ar: "نسخة البيانات", en: "Data version" },
  download_pdf: { ar: "تحميل PDF", en: "Download PDF" },
  export_boundary: { ar: "تصدير الحدود", en: "Export boundary" },
  export_geojson: { ar: "GeoJSON", en: "GeoJSON" },
  export_kml: { ar: "KML (Google Earth)", en: "KML (Google Earth)" },
  export_csv: { ar: "CSV (جدول بيانات)", en: "CSV (spreadsheet)" },
  copy_coords: { ar: "نسخ الإحداثيات", en: "Copy coordinates" },
  coords_copied: { ar: "تم نسخ الإحداثيات", en: "Coordinates copied" },
  kept_offline: {
    ar: "غير متصل — تُعرض النسخ المحفوظة على هذا الجهاز",
    en: "Offline — showing the copies saved on this device",
  },
  kept_on: { ar: "حُفظ على هذا الجهاز بتاريخ {date}", en: "Saved on this device on {date}" },
  notify_me: { ar: "أعلمني عندما يجهز المخطط", en: "Notify me when the plan is ready" },
  notify_on: { ar: "سنُعلمك بكل تحديث", en: "We will notify you of updates" },
  notify_unavailable: {
    ar: "الإشعارات غير متاحة على هذا الجهاز",
    en: "Notifications are not available on this device",
  },
  watch_parcel: { ar: "أعلمني عند توفّره", en: "Tell me when it is covered" },
  ...parcelAvailableText,
  status_changed: { ar: "تغيّرت حالة الطلب {ref}", en: "Order {ref} has a new status" },
  disclaimer: {
    ar: "وثيقة مرجعية وليست إفادة عقارية رسمية. للإفادة الرسمية استخدم الموقع الحكومي.",
    en: "Reference document, not an official cadastral certificate. Use the government site for the official one.",
  },
  warning: { ar: "تنبيه", en: "Notice" },
  logout: { ar: "خروج", en: "Sign out" },
  language: { ar: "English", en: "العربية" },
  error: { ar: "حدث خطأ", en: "Something went wrong" },
  retry: { ar: "إعادة المحاولة", en: "Retry" },
  m2: { ar: "م²", en: "m²" },
  m: { ar: "م", en: "m" },
  search: { ar: "بحث", en: "Search" },
  orders: { ar: "الطلبات", en: "Orders" },
  refresh: { ar: "تحديث", en: "Refresh" },
  vertex: { ar: "رأس", en: "Vertex" },
  contact: { ar: "تواصل معنا (WhatsApp)", en: "Contact us (WhatsApp)" },
  tour: { ar: "جولة تعريفية", en: "App tour" },
  tour_skip: { ar: "تخطّي", en: "Skip" },
  tour_next: { ar: "التالي", en: "Next" },
  tour_done: { ar: "ابدأ", en: "Start" },
  tour_district_t: { ar: "اختر القضاء", en: "Pick the district" },
  tour_district_b: {
    ar: "ابدأ باختيار القضاء الذي يقع فيه العقار. حالياً نغطي شمال لبنان.",
    en: "Start with the district where the parcel is. We currently cover North Lebanon.",
  },
  tour_zone_t: { ar: "المنطقة العقارية", en: "Cadastral zone" },
  tour_zone_b: {
    ar: "ثم المنطقة العقارية كما تظهر في الإفادة أو سند الملكية.",
    en: "Then the cadastral zone as written on the deed or certificate.",
  },
  tour_no_t: { ar: "رقم العقار", en: "Parcel number" },
  tour_no_b: {
    ar: "اكتب رقم العقار فقط، بدون أصفار في البداية.",
    en: "Type the parcel number only, without leading zeros.",
  },
  tour_check_t: { ar: "فحص مجاني", en: "Free check" },
  tour_check_b: {
    ar: "نخبرك فوراً إن كان العقار موجوداً لدينا قبل أي دفع.",
    en: "We tell you instantly whether the parcel is in our database, before any payment.",
  },
  tour_orders_t: { ar: "طلباتي", en: "My orders" },
  tour_orders_b: {
    ar: "هنا تتابع حالة طلباتك وتفتح الخريطة وملف PDF بعد التحقق.",
    en: "Track your orders here and open the map and PDF once verified.",
  },
  tour_lrc_t: { ar: "الموقع الحكومي", en: "Government site" },
  tour_lrc_b: {
    ar: "زر دائم يوصلك إلى موقع الدوائر العقارية الرسمي للإفادة الرسمية.",
    en: "A permanent shortcut to the official cadastral site for the official certificate.",
  },
  tour_menu_t: { ar: "القائمة", en: "Menu" },
  tour_menu_b: {
    ar: "تغيير اللغة، التواصل معنا عبر WhatsApp، وإعادة هذه الجولة في أي وقت.",
    en: "Change language, contact us on WhatsApp, or replay this tour anytime.",
  },
  pay_method: { ar: "طريقة الدفع", en: "Payment method" },
  pay_whish: { ar: "Whish Money", en: "Whish Money" },
  pay_card: { ar: "بطاقة Visa / Mastercard", en: "Visa / Mastercard" },
  pay_card_open: { ar: "افتح صفحة الدفع بالبطاقة", en: "Open card payment page" },
  pay_ref: { ar: "رقم العملية / المرجع", en: "Transaction number / reference" },
  privacy: { ar: "سياسة الخصوصية", en: "Privacy policy" },
  pay_now: { ar: "ادفع الآن", en: "Pay now" },
  session_ended: {
    ar: "انتهت الجلسة. سجّل الدخول من جديد.",
    en: "Your session has ended. Please sign in again.",
  },
  net_error: {
    ar: "تعذّر الاتصال بالخدمة. تحقّق من الإنترنت وحاول مجدداً.",
    en: "Could not reach the service. Check your connection and try again.",
  },
  locate: { ar: "أين أنا؟", en: "Where am I?" },
  pos_inside: { ar: "أنت داخل حدود العقار", en: "You are inside the parcel" },
  pos_outside: { ar: "أنت خارج حدود العقار", en: "You are outside the parcel" },
  pos_edge: {
    ar: "أنت على الحدود تقريباً (ضمن دقة الموقع)",
    en: "You are about on the boundary (within the location's accuracy)",
  },
  pos_to_edge: { ar: "على بعد {m} م من أقرب حدّ", en: "{m} m from the nearest boundary" },
  pos_vertex: { ar: "النقطة {n} على بعد {m} م", en: "Point {n} is {m} m away" },
  pos_accuracy: { ar: "دقة الموقع ±{m} م", en: "Accuracy ±{m} m" },
  pos_rough: { ar: "(تقريبي)", en: "(rough)" },
  loc_denied: { ar: "لم يُسمح بالوصول إلى موقعك", en: "Location access was not allowed" },
  loc_failed: { ar: "تعذّر تحديد موقعك", en: "Your location could not be found" },
  zoom_in: { ar: "تكبير", en: "Zoom in" },
  zoom_out: { ar: "تصغير", en: "Zoom out" },
  reset_north: { ar: "إعادة الشمال إلى الأعلى", en: "Reset north" },
  open_maps: { ar: "افتح في الخرائط", en: "Open in Maps" },
} as const satisfies Record<string, { ar: string; en: string }>;

/**
 * A key of the catalogue, so a misspelt one fails the type check; a status label's key is open,
 * as the service may send a status code the catalogue does not hold.
 */
export type TextKey = keyof typeof table | `status_${string}`;

const entries: Record<string, { ar?: string; en?: string } | undefined> = table;

/** The catalogue of one language. */
export class S {
  constructor(readonly lang: string) {}

  call(key: TextKey): string {
    const entry = entries[key];
    return entry?.[this.lang as "ar" | "en"] ?? entry?.en ?? key;
  }

  /** The label of an order status; an unknown code shows as its key. */
  status(code: string): string {
    return this.call(`status_${code}`);
  }

  static readonly fallback = new S("ar");

  /** The catalogue installed above a component, Arabic when none is. */
  static of(screen: { context?: unknown }): S {
    const installed = (screen.context as { s?: unknown } | undefined)?.s;
    return installed instanceof S ? installed : S.fallback;
  }
}

export const SDelegate = {
  supportedLocales: ["ar", "en"] as const,

  isSupported(locale: string): boolean {
    const code = locale.split(/[-_]/)[0]?.toLowerCase();
    return code === "ar" || code === "en";
  },

  async load(locale: string): Promise<S> {
    return new S(locale.split(/[-_]/)[0]?.toLowerCase() ?? locale);
  },

  shouldReload(): boolean {
    return false;
  },
};
