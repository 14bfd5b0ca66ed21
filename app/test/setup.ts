// Screens are tested with the whole catalogue, as the signed-in screens have it.
import { catalogue } from "../src/l10n/catalogue.ts";
import { addCatalogue, SDelegate } from "../src/l10n/strings.ts";

addCatalogue(catalogue);
await SDelegate.load("en");
