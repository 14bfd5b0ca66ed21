// WhatsApp click-to-chat with the support number and a message already written, for the user to send.

import { whatsappBase } from "../addresses.ts";

/** The chat with `number` (as the service gives it), `text` filled in. */
export function supportChatUrl(number: string, text: string): string {
  return `${whatsappBase}${number}?text=${encodeURIComponent(text)}`;
}
