// The public page of a plan's verification code, in Arabic or English: what the record says of the plan,
// never who bought it. Its script and styles are files of their own under /pages/, as the page policy
// allows no inline code.

import { dateText } from "@tervala/common/date_text";
import { fixed } from "@tervala/common/fixed_digits";
import type { VerificationRecord } from "../plans/verification.ts";
import { escapeHtml } from "../shared/escape_html.ts";
import type { Lang } from "../shared/lang.ts";
import { htmlOf, Markup, type PlainKey } from "../shared/texts.ts";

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
<title>${htmlOf("verify_title", lang)} · ${htmlOf("brand", lang)}</title>
<link rel="stylesheet" href="/pages/page.css">
<link rel="stylesheet" href="/pages/verify.css">
<script src="/pages/verify.js" defer></script>
</head>
<body>
<header class="page-top"><span class="brand">${htmlOf("brand", lang)}</span><a class="page-language" href="${escapeHtml(otherHref)}" lang="${other}" hreflang="${other}">${htmlOf("other_language", lang)}</a></header>
<main class="page"${data}>
<h1>${htmlOf("verify_title", lang)}</h1>
${body}
</main>
</body>
</html>
`;
}

const STATE_LOOK = { valid: "state-valid", superseded: "state-superseded", revoked: "state-revoked" };
const STATE_TEXT = { valid: "plan_valid", superseded: "plan_superseded" } as const;

function stateBanner(record: VerificationRecord, lang: Lang): string {
  const text =
    record.state === "revoked"
      ? htmlOf("plan_revoked", lang, { date: new Markup(dateIn(record.revoked_at ?? "", lang)) })
      : htmlOf(STATE_TEXT[record.state], lang);
  const reason =
    record.state === "revoked" && record.revoke_reason
      ? `<p class="state-reason">${htmlOf("revoke_reason", lang)}: <span dir="auto">${escapeHtml(record.revoke_reason)}</span></p>`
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
  const fact = (key: PlainKey, value: string) =>
    `<div class="fact"><dt>${htmlOf(key, lang)}</dt><dd>${value}</dd></div>`;
  const body = `${stateBanner(record, lang)}
<dl class="facts">
${fact("order_reference", isolated(record.ref))}
${fact("parcel", htmlOf("parcel_in_zone", lang, { zone, n: new Markup(isolated(record.parcel_no)) }))}
${fact("verified_on", dateIn(record.verified_at, lang))}
${fact("area", `${isolated(fixed(record.area_m2, 0))} ${htmlOf("square_metres", lang)}`)}
${fact("verification_code", isolated(code))}
</dl>
${outlineSvg(record.grid, htmlOf("parcel_outline", lang))}
<section class="block" aria-labelledby="fingerprint">
<h2 id="fingerprint">${htmlOf("file_fingerprint", lang)}</h2>
<p class="hex" dir="ltr">${groupedHex(record.sha256)}</p>
<input class="file-input" id="check-file" type="file" accept="application/pdf,.pdf">
<label class="button" for="check-file">${htmlOf("check_file", lang)}</label>
<p class="hint">${htmlOf("check_file_hint", lang)}</p>
<p class="check-result" id="check-result" role="status" data-match="${htmlOf("file_matches", lang)}" data-mismatch="${htmlOf("file_mismatch", lang)}" data-unavailable="${htmlOf("check_unavailable", lang)}"></p>
</section>
<section class="block" aria-labelledby="certificate">
<h2 id="certificate">${htmlOf("signing_certificate", lang)}</h2>
<p class="hint">${htmlOf("signing_certificate_hint", lang)}</p>
<p class="hex" dir="ltr">${escapeHtml(certificateFingerprint)}</p>
<p><a class="target-link" href="/signing-certificate.pem" download="tervala-signing-certificate.pem">${htmlOf("certificate_download", lang)}</a></p>
</section>`;
  return page(frame, body, ` data-sha256="${record.sha256}"`);
}

/** The page for a code no plan has, or for a visitor asking too often. */
export function notice(frame: PageFrame, key: "unknown_plan_code" | "verify_limited"): string {
  const text = htmlOf(key, frame.lang);
  return page(frame, `<div class="state state-none" role="status"><p class="state-text">${text}</p></div>`);
}
