import { dateText } from "@tervala/common/date_text";
import { fill } from "../l10n/fill";
import { planStateText } from "../l10n/notification_texts";
import { useTexts } from "../nav/hooks";
import type { JValue } from "../services/json";
import { planNotice } from "../services/orders";
import { Icon } from "../ui/icon";
import { iconPlanReplaced, iconPlanRevoked } from "../ui/icons";
import "./plan_state_banner.css";

// Said before the delivered view once its plan is no longer valid: revoked, in red, with when and why;
// replaced by a newer plan of the parcel, in orange. The plan itself stays there to open.

const icons = { revoked: iconPlanRevoked, superseded: iconPlanReplaced };

export function PlanStateBanner({ order }: { order: JValue }) {
  const s = useTexts();
  const notice = planNotice(order);
  if (notice === null) return null;
  const text = fill(planStateText(notice.state, s.lang), {
    date: <bdi>{dateText(notice.at, s.lang)}</bdi>,
    reason: <bdi>{notice.reason}</bdi>,
  });
  return (
    <div class={`plan-state-banner plan-state-banner-${notice.state}`} role="note">
      <Icon path={icons[notice.state]} class="plan-state-banner-icon" />
      <p class="plan-state-banner-text">{text}</p>
    </div>
  );
}
