import { failureText } from "../l10n/failure_text";
import { useTexts } from "../nav/hooks";
import { type Clipboard, clipboard } from "../platform/clipboard";
import { devicePlanFiles } from "../platform/plan_files";
import type { ShareSheet } from "../platform/share";
import type { JValue } from "../services/json";
import { shareLabel, verifyUrl } from "../services/orders";
import { Button } from "../ui/button";
import { iconShare } from "../ui/icons";
import { showToast } from "../ui/toast";
import { copyText } from "./copy_text";

// "Share verification link" on the delivered view: the plan's public page, for whoever receives the
// plan, through the share sheet; where there is none, on the clipboard.

interface Props {
  order: JValue;
  share?: ShareSheet;
  clipboard?: Clipboard;
}

export function VerificationLink({
  order,
  share = devicePlanFiles.share,
  clipboard: board = clipboard,
}: Props) {
  const s = useTexts();
  const url = verifyUrl(order);
  if (url === null) return null;
  const send = async () => {
    const text = `${shareLabel(order)} ${url}`;
    try {
      if (await share.shareText(text)) return;
    } catch (e) {
      showToast(failureText(e, s));
      return;
    }
    await copyText(text, "copied", s, board);
  };
  return (
    <Button variant="outlined" icon={iconShare} onClick={() => void send()}>
      {s.call("share_verify")}
    </Button>
  );
}
