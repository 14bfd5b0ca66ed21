import { registryUrl } from "../addresses";
import { useTexts } from "../nav/hooks";
import { launcher } from "../platform/launcher";
import { Button } from "../ui/button";
import { iconBank } from "../ui/icons";

/** The outlined shortcut to the government registry's page, always its Arabic version. */
export function RegistryButton() {
  const s = useTexts();
  return (
    <Button variant="outlined" icon={iconBank} onClick={() => launcher.open(registryUrl)}>
      {s.call("lrc")}
    </Button>
  );
}
