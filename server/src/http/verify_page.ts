// The public page of a plan's verification code, in Arabic or English: what the record says of the plan,
// never who bought it. Its script and styles are files of their own under /pages/, as the page policy
// allows no inline code.

import { dateText } from "@tervala/common/date_text";
import { fixed } from "@tervala/common/fixed_digits";
import type { VerificationRecord } from "../plans/verification.ts";
import type { Lang } from "../shared/lang.ts";
import { escapeHtml } from "./escape_html.ts";
import { detailText } from "./refusal.ts";

const TEXTS = {
  title: ["التحقق من مخطط", "Plan verification"],
  valid: ["مخطط صالح", "Valid plan"],
  superseded: ["استُبدل هذا المخطط بمخطط أحدث", "This plan was replaced by a newer one"],
  revoked: ["أُلغي هذا المخطط بتاريخ {date}", "This plan was revoked on {date}"],
  reason: ["السبب", "Reason"],
  reference: ["رقم الطلب", "Order reference"],
  parcel_label: ["العقار", "Parcel"],
  parcel: ["{zone} · رقم العقار {n}", "{zone} · Parcel {n}"],
  verified_on: ["تاريخ التحقق", "Verified on"],
  area: ["المساحة", "Area"],
  m2: ["م²", "m²"],
  code: ["رمز التحقق", "Verification code"],
  outline: ["حدود العقار", "Parcel outline"],
  fingerprint: ["بصمة الملف (SHA-256)", "File fingerprint (SHA-256)"],
  check: ["تحقّق من ملف", "Check a file"],
  check_hint: [
    "اختر ملف المخطط (PDF): يُفحص في متصفحك ولا يُرسل إلى أي مكان.",
    "Pick the plan's PDF file: it is checked in your browser and sent nowhere.",
  ],
  match: ["الملف مطابق للمخطط الصادر", "The file matches the issued plan"],
  mismatch: ["الملف لا يطابق المخطط الصادر", "The file does not match the issued plan"],
  check_unavailable: ["لا يستطيع هذا المتصفح فحص الملف", "This browser cannot check the file"],
  certificate: ["شهادة التوقيع", "Signing certificate"],
  certificate_hint: [
    "الملف موقَّع رقمياً بهذه الشهادة، وبصمتها (SHA-256):",
    "The file is digitally signed with this certificate, whose fingerprint (SHA-256) is:",
  ],
  certificate_download: ["تنزيل الشهادة", "Download the certificate"],
  other_language: ["English", "العربية"],
} satisfies Record<string, [string, string]>;

type TextKey = keyof typeof TEXTS;

/** A text of the page in `lang`, escaped, its {places} filled with markup given by the caller. */
function say(key: TextKey, lang: Lang, places: Record<string, string> = {}): string {
  const text = escapeHtml(TEXTS[key][lang === "ar" ? 0 : 1]);
  return text.replace(/\{(\w+)\}/g, (_, name: string) => places[name] ?? "");
}

/** A value kept left to right inside Arabic. */
const isolated = (text: string) => `<bdi dir="ltr">${escapeHtml(text)}</bdi>`;

/** A date, kept whole inside the sentence in the direction of its own words. */
const dateIn = (value: string, lang: Lang) => `<bdi>${escapeHtml(dateText(value, lang))}</bdi>`;

/** The outline in grid metres, north up, scaled to its box. */
function outlineSvg(grid: [number, number][], label: string): string {
  const xs = grid.map(([x]) => x);
  const ys = grid.map(([, y]) => y);
  const [minX, maxY] = [Math.min(...xs), Math.max(...ys)];
  const width = Math.max(...xs) - minX;
  const height = maxY - Math.min(...ys);
  const pad = Math.max(width, height, 1) * 0.08;
  const points = grid.map(([x, y]) => `${fixed(x - minX + pad, 2)},${fixed(maxY - y + pad, 2)}`).join(" ");
  const box = `0 0 ${fixed(width + 2 * pad, 2)} ${fixed(height + 2 * pad, 2)}`;
  return `<svg class="outline" viewBox="${box}" role="img" aria-label="${label}"><polygon points="${points}"/></svg>`;
}

/** A SHA-256 in groups of four hex digits, as the fingerprint is read aloud or compared by eye. */
const groupedHex = (hex: string) => hex.match(/.{1,4}/g)!.join(" ");

export interface PageFrame {
  lang: Lang;
  /** The page's path with its query, for the link to the other language. */
  path: string;
}

function page(frame: PageFrame, body: string, data = ""): string {
  const { lang } = frame;
  const other: Lang = lang === "ar" ? "en" : "ar";
  const otherHref = `${frame.path.split("?")[0]}?lang=${other}`;
  return `<!doctype html>
<html lang="${lang}" dir="${lang === "ar" ? "rtl" : "ltr"}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${say("title", lang)} · tervala</title>
<link rel="stylesheet" href="/pages/page.css">
<link rel="stylesheet" href="/pages/verify.css">
<script src="/pages/verify.js" defer></script>
</head>
<body>
<header class="page-top"><span class="brand" lang="en">tervala</span><a class="page-language" href="${escapeHtml(otherHref)}" lang="${other}" hreflang="${other}">${say("other_language", lang)}</a></header>
<main class="page"${data}>
<h1>${say("title", lang)}</h1>
${body}
</main>
</body>
</html>
`;
}

const STATE_LOOK = { valid: "state-valid", superseded: "state-superseded", revoked: "state-revoked" };

function stateBanner(record: VerificationRecord, lang: Lang): string {
  const text =
    record.state === "revoked"
      ? say("revoked", lang, { date: dateIn(record.revoked_at ?? "", lang) })
      : say(record.state, lang);
  const reason =
    record.state === "revoked" && record.revoke_reason
      ? `<p class="state-reason">${say("reason", lang)}: <span dir="auto">${escapeHtml(record.revoke_reason)}</span></p>`
      : "";
  return `<div class="state ${STATE_LOOK[record.state]}" role="status"><p class="state-text">${text}</p>${reason}</div>`;
}

/** The page of an issued plan, whichever its state. */
export function recordPage(
  frame: PageFrame,
  record: VerificationRecord,
  code: string,
  certificateFingerprint: string,
): string {
  const { lang } = frame;
  const zone = lang === "ar" ? record.zone_ar : record.zone_en;
  const fact = (key: TextKey, value: string) =>
    `<div class="fact"><dt>${say(key, lang)}</dt><dd>${value}</dd></div>`;
  const body = `${stateBanner(record, lang)}
<dl class="facts">
${fact("reference", isolated(record.ref))}
${fact("parcel_label", say("parcel", lang, { zone: escapeHtml(zone), n: isolated(record.parcel_no) }))}
${fact("verified_on", dateIn(record.verified_at, lang))}
${fact("area", `${isolated(fixed(record.area_m2, 0))} ${say("m2", lang)}`)}
${fact("code", isolated(code))}
</dl>
${outlineSvg(record.grid, say("outline", lang))}
<section class="block" aria-labelledby="fingerprint">
<h2 id="fingerprint">${say("fingerprint", lang)}</h2>
<p class="hex" dir="ltr">${groupedHex(record.sha256)}</p>
<input class="file-input" id="check-file" type="file" accept="application/pdf,.pdf">
<label class="button" for="check-file">${say("check", lang)}</label>
<p class="hint">${say("check_hint", lang)}</p>
<p class="check-result" id="check-result" role="status" data-match="${say("match", lang)}" data-mismatch="${say("mismatch", lang)}" data-unavailable="${say("check_unavailable", lang)}"></p>
</section>
<section class="block" aria-labelledby="certificate">
<h2 id="certificate">${say("certificate", lang)}</h2>
<p class="hint">${say("certificate_hint", lang)}</p>
<p class="hex" dir="ltr">${escapeHtml(certificateFingerprint)}</p>
<p><a href="/signing-certificate.pem" download="tervala-signing-certificate.pem">${say("certificate_download", lang)}</a></p>
</section>`;
  return page(frame, body, ` data-sha256="${record.sha256}"`);
}

/** The page for a code no plan has, or for a visitor asking too often. */
export function notice(frame: PageFrame, key: "unknown_plan_code" | "verify_limited"): string {
  const text = escapeHtml(detailText(key, frame.lang));
  return page(frame, `<div class="state state-none" role="status"><p class="state-text">${text}</p></div>`);
}
