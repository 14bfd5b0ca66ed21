// The toolkit texts live in the catalogue folder; this path stays for the map widget's import.
export { toolkitText } from "../l10n/toolkit_texts";
