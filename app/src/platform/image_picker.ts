// Picks an image from the gallery and recompresses it as JPEG, no wider than asked.

export interface PickOptions {
  /** Wider images are scaled down to this width; narrower ones keep their size. */
  maxWidth: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

/** What a pick gave: the recompressed image, none when the user cancelled, or a file that is no image. */
export type Picked = File | null | "not_an_image";

export interface ImagePicker {
  /** The recompressed image; null when the user cancels; "not_an_image" for a file it cannot read as one. */
  pick(options: PickOptions): Promise<Picked>;
}

/** How a photo the user sends is recompressed, a receipt or a finding's: small enough for a slow link, still legible. */
export const PHOTO_RECODE: PickOptions = { maxWidth: 1600, quality: 0.85 };

/** The size an image of `width` x `height` is drawn at. */
export function fittedSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** The picked file's name with a .jpg extension. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./]*$/, "");
  return `${base || "image"}.jpg`;
}

/** Decodes, scales and re-encodes one image. */
async function recodeJpeg(file: File, { maxWidth, quality }: PickOptions): Promise<File> {
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height, maxWidth);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext("2d");
    if (!g) throw new Error("No 2D canvas");
    g.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, "image/jpeg", quality));
    if (!blob) throw new Error("The image could not be encoded");
    return new File([blob], jpegName(file.name), { type: "image/jpeg" });
  } finally {
    bitmap.close();
  }
}

/** The gallery through a hidden file input. */
export class BrowserImagePicker implements ImagePicker {
  constructor(private readonly recode: (file: File, options: PickOptions) => Promise<File> = recodeJpeg) {}

  pick(options: PickOptions): Promise<Picked> {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.hidden = true;
    input.className = "image-picker-input";
    document.body.append(input);
    const chosen = new Promise<File | null>((resolve) => {
      input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", () => resolve(null), { once: true });
    });
    input.click();
    return chosen
      .then((file) => {
        if (!file) return null;
        // The filter only suggests: a file browser may still hand over any file.
        if (file.type !== "" && !file.type.startsWith("image/")) return "not_an_image";
        return this.recode(file, options).catch((): Picked => "not_an_image");
      })
      .finally(() => input.remove());
  }
}

export const imagePicker: ImagePicker = new BrowserImagePicker();
