// Texts of the app's own standard controls, which the catalogue does not hold.
const texts = {
  attribution: { ar: "مصدر الصور", en: "Imagery credits" },
  back: { ar: "رجوع", en: "Back" },
  loading: { ar: "جارٍ التحميل", en: "Loading" },
  map: { ar: "خريطة", en: "Map" },
  menu: { ar: "القائمة", en: "Menu" },
  share: { ar: "مشاركة", en: "Share" },
} as const;

export function toolkitText(key: keyof typeof texts, lang: string): string {
  return lang === "ar" ? texts[key].ar : texts[key].en;
}
