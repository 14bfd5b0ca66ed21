// Screens are tested with the whole catalogue, as the signed-in screens have it.
import { loadCatalogue, SDelegate } from "../src/l10n/strings.ts";

await loadCatalogue();
await SDelegate.load("en");
