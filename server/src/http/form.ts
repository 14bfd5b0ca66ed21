import type { MultipartFile } from "@fastify/multipart";
import type { FastifyRequest } from "fastify";
import { imageTypeOf } from "../domain/receipt.ts";
import { Refusal } from "./refusal.ts";

/** What a form with one image (a receipt, a finding's photo) is read for. */
export interface ImageFormSpec {
  /** What the form is, for the log line of one that cannot be read. */
  what: string;
  /** The text fields kept; any other is passed over. */
  fields: readonly string[];
  /** The image's part; any other file is passed over. */
  image: string;
  /** The refusal of an image past the reader's size limit. */
  tooLarge: Refusal;
  /** The refusal of a field the reader cut at its size limit, by field; any other cut field is a bad form. */
  cut: Readonly<Record<string, Refusal>>;
}

export interface ImageForm {
  fields: Record<string, string>;
  /** The image with the type its bytes say it is; none when none came, or when it is no image. */
  image: { bytes: Buffer; type: string } | null;
  /** An image came whose bytes are no image of a known type. */
  notImage: boolean;
}

async function bytesOf(part: MultipartFile, tooLarge: Refusal): Promise<Buffer> {
  try {
    return await part.toBuffer();
  } catch (error) {
    if ((error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") throw tooLarge;
    throw error;
  }
}

/** Reads the whole form before anything is stored, so a refused upload leaves no trace. */
export async function readImageForm(request: FastifyRequest, spec: ImageFormSpec): Promise<ImageForm> {
  if (!request.isMultipart()) throw new Refusal(415, "unsupported_type");
  const form: ImageForm = { fields: {}, image: null, notImage: false };
  try {
    for await (const part of request.parts()) {
      if (part.type === "field") {
        // The parser cuts a field at its size limit: a cut field is refused, never kept cut.
        if (part.valueTruncated) throw spec.cut[part.fieldname] ?? new Refusal(400, "bad_form");
        if (typeof part.value === "string" && spec.fields.includes(part.fieldname))
          form.fields[part.fieldname] = part.value;
      } else if (part.fieldname === spec.image) {
        const bytes = await bytesOf(part, spec.tooLarge);
        const type = imageTypeOf(bytes);
        if (type) form.image = { bytes, type };
        else form.notImage = true;
      } else {
        part.file.resume();
      }
    }
  } catch (error) {
    // The parser's own faults (no boundary, cut-off body) carry no status: the client's fault.
    const status = (error as { statusCode?: number }).statusCode;
    if (error instanceof Refusal || (status !== undefined && status < 500)) throw error;
    request.log.warn(`malformed ${spec.what} form: ${(error as Error).message}`);
    throw new Refusal(400, "bad_form");
  }
  return form;
}
