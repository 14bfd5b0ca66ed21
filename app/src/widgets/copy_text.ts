import { failureText } from "../l10n/failure_text";
import type { S, TextKey } from "../l10n/strings";
import { type Clipboard, clipboard } from "../platform/clipboard";
import { showToast } from "../ui/toast";

/** Puts `text` on the clipboard and says so in the words of `copied`, or says why it could not. */
export async function copyText(
  text: string,
  copied: TextKey,
  s: S,
  board: Clipboard = clipboard,
): Promise<void> {
  try {
    await board.writeText(text);
    showToast(s.call(copied));
  } catch (e) {
    showToast(failureText(e, s));
  }
}
