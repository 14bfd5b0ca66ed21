import { registryUrl } from "../config";
import type { S } from "../l10n/strings";
import { launcher } from "../platform/launcher";
import { Button } from "../ui/button";
import { iconBank } from "../ui/icon";

/** The outlined shortcut to the government registry's page, always its Arabic version. */
export function RegistryButton({ s }: { s: S }) {
  return (
    <Button variant="outlined" icon={iconBank} onClick={() => launcher.open(registryUrl)}>
      {s.call("lrc")}
    </Button>
  );
}
