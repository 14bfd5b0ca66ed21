// Screens are tested with the whole catalogue, as the signed-in screens have it.
import { catalogue } from "../src/l10n/catalogue";
import { addCatalogue, SDelegate } from "../src/l10n/strings";

addCatalogue(catalogue);
await SDelegate.load("en");
