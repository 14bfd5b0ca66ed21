// WhatsApp click-to-chat with a message already written, so support knows at once what it is about.

import { whatsappBase } from "../addresses";

/** The click-to-chat address of `number` with `text` filled in; opened through the launcher. */
export function supportChatUrl(number: string, text: string): string {
  return `${whatsappBase}${number}?text=${encodeURIComponent(text)}`;
}
