import { checked, type Env, optionalText, positiveInt, text } from "./env.ts";

/**
 * The terms the service sells on, published in its configuration and copied into each order: the fee,
 * where to pay, whom to ask, how long a review takes. Set in production; the defaults are the demo's.
 */
export interface Terms {
  fee: { amount: number; currency: string };
  whish: { number: string; name?: string };
  /** Card payment is offered only with a page to pay on. */
  card: { enabled: boolean; url: string; instructions_ar: string; instructions_en: string };
  /** The number WhatsApp's click-to-chat link ends with; empty hides the contact entry. */
  supportWhatsapp: string;
  reviewSlaHours: number;
}

const DEMO = {
  feeAmount: "25",
  feeCurrency: "USD",
  whishNumber: "70123456",
  whishName: "Tervala SARL",
  cardUrl: "https://pay.tervala.example/card",
  cardInstructionsAr: "ادفع بالبطاقة على صفحة الدفع، ثم أدخل رقم العملية الظاهر على الإيصال.",
  cardInstructionsEn:
    "Pay by card on the payment page, then enter the transaction number shown on the receipt.",
  supportWhatsapp: "96170123456",
  reviewSlaHours: 24,
};

function feeAmount(env: Env): number {
  const amount = text(env, "TERVALA_FEE_AMOUNT", DEMO.feeAmount);
  const valid = /^\d{1,9}(\.\d{1,3})?$/.test(amount) && Number(amount) > 0;
  return Number(checked("TERVALA_FEE_AMOUNT", amount, valid, "a positive amount such as 25 or 12.5"));
}

function cardUrl(env: Env): string {
  const url = optionalText(env, "TERVALA_CARD_URL", DEMO.cardUrl);
  // The app opens only https: addresses outside itself.
  const valid = url === "" || (URL.canParse(url) && new URL(url).protocol === "https:");
  return checked("TERVALA_CARD_URL", url, valid, "an https: address, or empty for no card payment");
}

export function readTerms(env: Env): Terms {
  const currency = text(env, "TERVALA_FEE_CURRENCY", DEMO.feeCurrency);
  const whishName = optionalText(env, "TERVALA_WHISH_NAME", DEMO.whishName);
  const url = cardUrl(env);
  const support = optionalText(env, "TERVALA_SUPPORT_WHATSAPP", DEMO.supportWhatsapp);
  return {
    fee: {
      amount: feeAmount(env),
      currency: checked(
        "TERVALA_FEE_CURRENCY",
        currency,
        /^[A-Z]{3}$/.test(currency),
        "a currency code (USD)",
      ),
    },
    whish: {
      number: text(env, "TERVALA_WHISH_NUMBER", DEMO.whishNumber),
      ...(whishName ? { name: whishName } : {}),
    },
    card: {
      enabled: url !== "",
      url,
      instructions_ar: text(env, "TERVALA_CARD_INSTRUCTIONS_AR", DEMO.cardInstructionsAr),
      instructions_en: text(env, "TERVALA_CARD_INSTRUCTIONS_EN", DEMO.cardInstructionsEn),
    },
    // Digits only: the app appends the number to a link as it stands.
    supportWhatsapp: checked(
      "TERVALA_SUPPORT_WHATSAPP",
      support,
      /^(\d{6,15})?$/.test(support),
      "the international number in digits (96170123456), or empty",
    ),
    reviewSlaHours: positiveInt(env, "TERVALA_REVIEW_SLA_HOURS", DEMO.reviewSlaHours),
  };
}
