/*
 * Lists an order's findings from two sources, those still held on the device and those the service
 * returned, and lets the user delete one after a confirmation. Both kinds are first turned into
 * one Item shape whose photo and remove functions already know where to go, so the rendering never
 * asks which source an entry came from. A null field in an Item leaves its part of the entry out.
 * Deleting runs through a single dialog shared by the whole list.
 */
import { dateText } from "@tervala/common/date_text";
import { relationTo } from "@tervala/common/relation";
import { useState } from "preact/hooks";
import { fill } from "../l10n/fill";
import { useBusy, useTexts } from "../nav/hooks";
import type { WaitingFinding } from "../services/finding_outbox";
import {
  type FindingDraft,
  findingAnswer,
  findingCreatedAt,
  findingHasPhoto,
  findingId,
  findingNote,
  findingRelation,
} from "../services/findings";
import type { LonLat } from "../services/geo";
import type { JValue } from "../services/json";
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";
import { Icon } from "../ui/icon";
import { iconAnswer, iconDelete, iconHourglass } from "../ui/icons";
import { FindingPhoto } from "./finding_photo";
import { type RelationFigures, RelationLine } from "./finding_relation";
import "./findings.css";

/** What the order screen holds of the order's findings, and does with them. */
export interface FindingsActions {
  /** As the service last listed them, the newest first; none before they came. */
  sent: readonly JValue[] | null;
  /** Made on this device and not sent yet, the newest first. */
  waiting: readonly WaitingFinding[];
  /** Sends a finding, or keeps it to send later. */
  record: (draft: FindingDraft) => Promise<"sent" | "kept">;
  /** Deletes an unanswered finding the service has. */
  remove: (finding: JValue) => Promise<void>;
  /** Drops a finding still waiting on the device. */
  forget: (waiting: WaitingFinding) => Promise<void>;
  /** A sent finding's photo, from the device or the service. */
  photo: (findingId: string) => Promise<Blob>;
}

/** One finding as the list shows it, sent or waiting. */
interface Item {
  /**
   * Prefixed by source, so a service id and a device id cannot clash. A finding that moves from
   * waiting to sent gets a new key and is mounted afresh, which matters because FindingPhoto loads
   * only on mount.
   */
  key: string;
  date: string;
  relation: RelationFigures | null;
  note: string;
  /** "Waiting to send", or why it was not sent; none once sent. */
  waiting: { refused: string | null } | null;
  photo: (() => Promise<Blob>) | null;
  answer: string | null;
  /**
   * Null hides the delete button; the confirmation relies on this and calls it unchecked.
   */
  remove: (() => Promise<void>) | null;
}

/**
 * The relation is read from the record here, while a waiting finding has its own computed on the
 * device. An answer, even an empty one, takes the delete button away.
 */
function sentItem(finding: JValue, actions: FindingsActions): Item {
  const id = findingId(finding);
  const answer = findingAnswer(finding);
  return {
    key: `sent-${id}`,
    date: findingCreatedAt(finding),
    relation: findingRelation(finding),
    note: findingNote(finding),
    waiting: null,
    photo: findingHasPhoto(finding) ? () => actions.photo(id) : null,
    answer,
    remove: answer === null ? () => actions.remove(finding) : null,
  };
}

function waitingItem(
  w: WaitingFinding,
  ring: readonly LonLat[],
  planM: number | null,
  actions: FindingsActions,
): Item {
  // Held in a constant so that the null check below still counts inside the function that returns
  // it.
  const photo = w.photo;
  return {
    key: `waiting-${w.clientId}`,
    date: w.madeAt,
    relation: relationTo(ring, w, w.accuracyM, planM),
    note: w.note,
    waiting: { refused: w.refused },
    photo: photo ? () => Promise.resolve(photo) : null,
    answer: null,
    // Offered whether or not the finding was refused, since it only has to leave the device.
    remove: () => actions.forget(w),
  };
}

interface Props {
  ring: readonly LonLat[];
  /**
   * Used only for the relation of waiting findings; sent ones bring theirs along.
   */
  planM: number | null;
  actions: FindingsActions;
}

/** "My findings": those waiting on the device first, then those the service has, each newest first. */
export function FindingsList({ ring, planM, actions }: Props) {
  const s = useTexts();
  // Holds the whole Item, not its key, so the dialog keeps the note and the remove function of the
  // entry that was tapped even if the list changes underneath.
  const [asking, setAsking] = useState<Item | null>(null);
  const [busy, error, run] = useBusy();
  // Nothing is sorted here: the order is that of the two arrays. While `sent` is still null it
  // counts as empty, so two waiting findings show as two entries before the service has replied.
  const items = [
    ...actions.waiting.map((w) => waitingItem(w, ring, planM, actions)),
    ...(actions.sent ?? []).map((f) => sentItem(f, actions)),
  ];
  // Has to come after the hooks, which must run on every render. It also takes the dialog away
  // when the last finding goes.
  if (items.length === 0) return null;
  // The dialog is closed in the second callback, not at the tap, so it stays up with its button
  // busy while the deletion runs and has a place to show the error if that fails.
  const remove = (item: Item) =>
    void run(
      () => item.remove!(),
      () => setAsking(null),
    );
  // A waiting entry's badge reads `refused`: null gives the plain waiting text, a reason gives the
  // refused style with the reason filled in. The filled pieces are all text there, so they are
  // joined into one string.
  return (
    <section class="findings" aria-labelledby="findings-title">
      <h3 id="findings-title" class="delivered-heading">
        {s.call("my_findings")}
      </h3>
      <ul class="findings-list">
        {items.map((item) => (
          <li key={item.key} class="finding">
            <div class="finding-head">
              <span class="finding-date">
                <bdi>{dateText(item.date, s.lang)}</bdi>
              </span>
              {item.waiting && (
                <span class={`finding-badge${item.waiting.refused === null ? "" : " finding-badge-refused"}`}>
                  <Icon path={iconHourglass} size={16} />
                  {item.waiting.refused === null
                    ? s.call("waiting_to_send")
                    : fill(s.call("not_sent"), { reason: item.waiting.refused }).join("")}
                </span>
              )}
            </div>
            {item.relation && <RelationLine relation={item.relation} class="finding-relation" />}
            <p class="finding-note" dir="auto">
              {item.note}
            </p>
            {item.photo && <FindingPhoto load={item.photo} />}
            {item.answer !== null && (
              <div class="finding-answer">
                <p class="finding-answer-title">
                  <Icon path={iconAnswer} size={18} />
                  {s.call("team_answer")}
                </p>
                <p class="finding-answer-text" dir="auto">
                  {item.answer}
                </p>
              </div>
            )}
            {item.remove && (
              <Button variant="text" icon={iconDelete} class="finding-delete" onClick={() => setAsking(item)}>
                {s.call("delete_finding")}
              </Button>
            )}
          </li>
        ))}
      </ul>
      {asking && (
        <Dialog
          title={s.call("delete_finding_ask")}
          onDismiss={() => setAsking(null)}
          actions={
            <>
              <Button variant="text" onClick={() => setAsking(null)}>
                {s.call("cancel_action")}
              </Button>
              <Button variant="text" busy={busy} onClick={() => remove(asking)}>
                {s.call("delete_action")}
              </Button>
            </>
          }
        >
          <p class="dialog-text" dir="auto">
            {asking.note}
          </p>
          {error !== null && (
            <p class="error-text" role="alert">
              {error}
            </p>
          )}
        </Dialog>
      )}
    </section>
  );
}
