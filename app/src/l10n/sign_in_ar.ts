// The first screen's texts in Arabic: the sign-in screen's and the few the root shows with it. They are
// inside the page; the English ones are fetched when English is chosen, the rest with the signed-in screens.

export const signInAr = {
  app: "تيرفالا",
  tagline: "عقارك على الخريطة، بعد تحقق بشري",
  phone: "رقم الهاتف",
  pin: "الرمز السري (4 أرقام)",
  name: "الاسم (اختياري)",
  login: "دخول",
  register: "حساب جديد",
  have_account: "لديك حساب؟ دخول",
  no_account: "لا حساب؟ أنشئ واحداً",
  language: "English",
  error: "حدث خطأ",
  net_error: "تعذّر الاتصال بالخدمة. تحقّق من الإنترنت وحاول مجدداً.",
  forgot_pin: "نسيت الرمز السري؟",
  session_ended: "انتهت الجلسة. سجّل الدخول من جديد.",
  // The same in both languages.
  phone_example: "70 123 456",
} as const;
