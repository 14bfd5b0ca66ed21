import { useEffect, useState } from "preact/hooks";
import { useTexts } from "../nav/hooks";
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";

/** A finding's photo as a thumbnail that opens full size; nothing while it cannot be had (offline, not kept). */
export function FindingPhoto({ load }: { load: () => Promise<Blob> }) {
  const s = useTexts();
  const [url, setUrl] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  // Loaded once per finding: the list keys each finding by its id.
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    load().then(
      (blob) => {
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, []);
  if (url === null) return null;
  const name = s.call("finding_photo");
  return (
    <>
      <button
        type="button"
        class="finding-thumb"
        aria-label={name}
        title={name}
        onClick={() => setOpen(true)}
      >
        <img src={url} alt="" />
      </button>
      {open && (
        <Dialog
          title={name}
          onDismiss={() => setOpen(false)}
          actions={
            <Button variant="text" onClick={() => setOpen(false)}>
              {s.call("close")}
            </Button>
          }
        >
          <img class="finding-photo-full" src={url} alt={name} />
        </Dialog>
      )}
    </>
  );
}
