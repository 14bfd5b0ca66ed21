/*
 * Offers one delivered order's boundary through a popover menu, with an entry for each file format
 * and one that copies the coordinates as text. Picking a format builds the text from the order and
 * the reader's wording, wraps it in a File and passes that to the share sheet. Copying skips the
 * file step and goes to the clipboard helper. The component keeps no state of its own, so each
 * pick works from the order it was last rendered with.
 */
import { failureText } from "../l10n/failure_text";
import type { TextKey } from "../l10n/strings";
import { useTexts } from "../nav/hooks";
import { type Clipboard, clipboard } from "../platform/clipboard";
import { devicePlanFiles } from "../platform/plan_files";
import type { ShareSheet } from "../platform/share";
import { coordinatesText, type ExportFormat, exportFile } from "../services/export";
import type { JValue } from "../services/json";
import { deliveredParcel, shareLabel } from "../services/orders";
import { Button } from "../ui/button";
import { Icon } from "../ui/icon";
import { iconCopy, iconEarth, iconExport, iconJson, iconSpreadsheet } from "../ui/icons";
import { type MenuEntryItem, PopoverMenu } from "../ui/menu";
import { showToast } from "../ui/toast";
import { copyText } from "./copy_text";
import { datumNoteOf } from "./datum_note";

// "Export boundary" on the delivered view: the verified outline as a file for other tools,
// handed over as the plan is (the share sheet where it takes files, else a download), or
// its vertices on the clipboard.

interface Props {
  order: JValue;
  /**
   * Both default to the device's own; a caller may pass others in their place.
   */
  share?: ShareSheet;
  clipboard?: Clipboard;
}

/**
 * Format, text key and icon path; the menu lists the formats in this order, with the copy entry
 * after them.
 */
const formats: readonly [ExportFormat, TextKey, string][] = [
  ["geojson", "export_geojson", iconJson],
  ["kml", "export_kml", iconEarth],
  ["csv", "export_csv", iconSpreadsheet],
];

export function ExportMenu({ order, share = devicePlanFiles.share, clipboard: board = clipboard }: Props) {
  const s = useTexts();
  // The menu drops the promise this returns, so failures have to be caught here: one in building
  // the text or in sharing it ends as a toast.
  const hand = async (format: ExportFormat) => {
    try {
      const words = {
        lang: s.lang,
        m: s.call("m"),
        m2: s.call("m2"),
        datumNote: datumNoteOf(deliveredParcel(order), s),
      };
      const { name, type, text } = exportFile(order, format, words);
      const file = new File([text], name, { type });
      await share.shareFiles({ text: shareLabel(order), files: [file] });
    } catch (e) {
      showToast(failureText(e, s));
    }
  };
  // The label is markup with an icon, so the same words also go in as plain text under `name`.
  const entry = (key: string, icon: string, label: string, onPick: () => void): MenuEntryItem => ({
    key,
    label: (
      <>
        <Icon path={icon} class="export-icon" />
        <span>{label}</span>
      </>
    ),
    name: label,
    onPick,
  });
  const items = [
    ...formats.map(([format, key, icon]) => entry(format, icon, s.call(key), () => void hand(format))),
    entry(
      "copy",
      iconCopy,
      s.call("copy_coords"),
      () => void copyText(coordinatesText(order), "coords_copied", s, board),
    ),
  ];
  return (
    <PopoverMenu
      id="export-menu"
      class="menu-sheet"
      label={s.call("export_boundary")}
      title={s.call("export_boundary")}
      items={items}
      trigger={({ elRef, ...trigger }) => (
        <Button variant="tonal" icon={iconExport} elRef={elRef} {...trigger}>
          {s.call("export_boundary")}
        </Button>
      )}
    />
  );
}
