// The service's configuration record, fetched afresh by each screen that needs it, and its named readers.

import { Api } from "./api";
import { get, isObject, type JObject, type JValue, textOf } from "./json";
import { inLanguage, isTrue, objectAnswer } from "./readers";

/** A configuration, or none while it is not there yet. */
type Config = JObject | null | undefined;

export function config(client: Api = Api.I): Promise<JObject> {
  return objectAnswer(client._get("/api/config"));
}

/** The fee of one plan as sent, amount and currency; none when the configuration names none. */
export function configFee(
  config: Config,
): { amount: JValue | undefined; currency: JValue | undefined } | null {
  const fee = get(config, "fee");
  return isObject(fee) ? { amount: get(fee, "amount"), currency: get(fee, "currency") } : null;
}

/** The Whish Money account to pay to; empty when missing. */
export function whishNumber(config: Config): string {
  return textOf(get(get(config, "whish"), "number"));
}

/** The Whish account holder's name; none when the configuration has none. */
export function whishHolder(config: Config): string | null {
  const name = get(get(config, "whish"), "name");
  return name === undefined || name === null ? null : textOf(name);
}

/** Cards are offered only when switched on and there is a page to pay on. */
export function cardAvailable(config: Config): boolean {
  const card = get(config, "card");
  return isTrue(get(card, "enabled")) && cardPage(config) !== "";
}

/** The external card payment page. */
export function cardPage(config: Config): string {
  return textOf(get(get(config, "card"), "url"));
}

/** How to pay by card, in the interface language; empty when there is nothing to say. */
export function cardInstructions(config: Config, lang: string): string {
  return textOf(inLanguage(get(config, "card"), "instructions", lang));
}

/** The support number for WhatsApp; empty when there is none, which hides the contact entry. */
export function supportWhatsapp(config: Config): string {
  return textOf(get(config, "support_whatsapp"));
}

/** The privacy policy's address in `lang`, under the service's public pages. */
export function privacyPage(config: Config, lang: string): string {
  return `${textOf(get(config, "public_base_url"))}/privacy?lang=${lang === "en" ? "en" : "ar"}`;
}

/** The service's public key for Web Push (base64url); empty when it sends none. */
export function pushPublicKey(config: Config): string {
  return textOf(get(config, "push_public_key"));
}
