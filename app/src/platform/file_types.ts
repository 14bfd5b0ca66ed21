// The type of each kind of file the app saves and hands over, by its name's extension:
// share sheets drop files of unknown type.

export const fileTypes: Record<string, string> = {
  pdf: "application/pdf",
  geojson: "application/geo+json",
  kml: "application/vnd.google-earth.kml+xml",
  csv: "text/csv",
};
