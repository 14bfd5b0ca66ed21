import { fixed } from "@tervala/common/fixed_digits";
import { relationTo } from "@tervala/common/relation";
import { useEffect, useRef, useState } from "preact/hooks";
import { useBusy, useShown, useTexts } from "../nav/hooks";
import { imagePicker, PHOTO_RECODE } from "../platform/image_picker";
import { randomUuid } from "../services/client_id";
import type { FindingDraft, FindingPosition } from "../services/findings";
import type { LonLat } from "../services/geo";
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";
import { IconButton } from "../ui/icon_button";
import { iconCamera, iconCross, iconSend } from "../ui/icons";
import { showToast } from "../ui/toast";
import { RelationLine } from "./finding_relation";
import { AccuracyLine } from "./position_panel";
import "./findings.css";

/** The longest note the service keeps. */
export const NOTE_LIMIT = 500;

interface Props {
  ring: readonly LonLat[];
  /** The plan's own accuracy in metres, when its record states one. */
  planM: number | null;
  /** Where the finding is made: the standing average, else the fix, when the user asked. */
  at: FindingPosition;
  /** Sends the finding, or keeps it to send once the connection returns; a refusal fails with its words. */
  onSend: (draft: FindingDraft) => Promise<"sent" | "kept">;
  onClose: () => void;
}

/** "Record a finding here": the position and where it stands, a note, a photo, Send. */
export function FindingSheet({ ring, planM, at, onSend, onClose }: Props) {
  const s = useTexts();
  const shown = useShown();
  // One id for the sheet: sent again after a failure, it is still one finding.
  const clientId = useRef(randomUuid());
  const noteField = useRef<HTMLTextAreaElement>(null);
  const [note, setNote] = useState("");
  const [missing, setMissing] = useState(false);
  const [photo, setPhoto] = useState<{ file: File; url: string } | null>(null);
  // While a picked photo is being recompressed, Send waits for it rather than going without it.
  const [picking, setPicking] = useState(false);
  const [notImage, setNotImage] = useState(false);
  const [busy, error, run] = useBusy();
  useEffect(() => () => photo && URL.revokeObjectURL(photo.url), [photo]);

  const relation = relationTo(ring, at, at.accuracyM, planM);

  const pick = async () => {
    setPicking(true);
    try {
      const file = await imagePicker.pick(PHOTO_RECODE);
      if (file === null || !shown()) return;
      // A file that is no image is refused; a photo picked before stays.
      setNotImage(file === "not_an_image");
      if (file !== "not_an_image") setPhoto({ file, url: URL.createObjectURL(file) });
    } finally {
      if (shown()) setPicking(false);
    }
  };

  const send = () => {
    const text = note.trim();
    if (text === "") {
      // Nothing is sent; the field says what it needs and takes the focus.
      setMissing(true);
      noteField.current?.focus();
      return;
    }
    const draft = { clientId: clientId.current, ...at, note: text, photo: photo?.file ?? null };
    void run(
      () => onSend(draft),
      (outcome) => {
        showToast(s.call(outcome === "sent" ? "finding_sent" : "finding_kept"));
        onClose();
      },
    );
  };

  const noteId = `finding-note-${clientId.current}`;
  return (
    <Dialog
      title={s.call("record_finding")}
      onDismiss={onClose}
      actions={
        <>
          <Button variant="text" onClick={onClose}>
            {s.call("cancel_action")}
          </Button>
          <Button icon={iconSend} busy={busy || picking} onClick={send}>
            {s.call("send")}
          </Button>
        </>
      }
    >
      <div class="finding-sheet">
        <p class="finding-where">
          <bdi dir="ltr">
            {fixed(at.lat, 6)}, {fixed(at.lon, 6)}
          </bdi>
        </p>
        <AccuracyLine accuracyM={at.accuracyM} averaged={at.fixes > 1 ? at.fixes : null} />
        <RelationLine relation={relation} class="finding-relation" />
        <div class="field">
          <label class="field-label" for={noteId}>
            {s.call("finding_note")}
          </label>
          <div class="field-box">
            <textarea
              id={noteId}
              ref={noteField}
              class="field-input finding-note-input"
              rows={4}
              maxLength={NOTE_LIMIT}
              dir="auto"
              value={note}
              aria-invalid={missing || undefined}
              aria-describedby={missing ? `${noteId}-error` : undefined}
              onInput={(e) => {
                setNote(e.currentTarget.value);
                setMissing(false);
              }}
            />
          </div>
          <p class="finding-count" aria-hidden="true">
            <bdi dir="ltr">
              {note.length}/{NOTE_LIMIT}
            </bdi>
          </p>
          {missing && (
            <p class="error-text" id={`${noteId}-error`}>
              {s.call("note_needed")}
            </p>
          )}
        </div>
        {photo ? (
          <div class="finding-picked">
            <img class="finding-picked-img" src={photo.url} alt={s.call("finding_photo")} />
            <IconButton icon={iconCross} label={s.call("remove_photo")} onClick={() => setPhoto(null)} />
          </div>
        ) : (
          <Button variant="outlined" icon={iconCamera} onClick={() => void pick()}>
            {s.call("attach_photo")}
          </Button>
        )}
        {notImage && (
          <p class="error-text" role="alert">
            {s.call("finding_not_image")}
          </p>
        )}
        {error !== null && (
          <p class="error-text" role="alert">
            {error}
          </p>
        )}
      </div>
    </Dialog>
  );
}
