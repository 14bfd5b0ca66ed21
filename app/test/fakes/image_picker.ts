import {
  type ImagePicker,
  imagePicker,
  type Picked,
  type PickOptions,
} from "../../src/platform/image_picker";
import { routeTo } from "./index";

/**
 * Answers each pick with the next queued result (null: the user cancelled; "not_an_image": a file that is
 * none); records the options asked for.
 */
export class FakeImagePicker implements ImagePicker {
  readonly asked: PickOptions[] = [];
  readonly queue: Picked[] = [];

  async pick(options: PickOptions): Promise<Picked> {
    this.asked.push(options);
    return this.queue.shift() ?? null;
  }

  /** Routes the app's image picker to this fake; returns the undo. */
  install(): () => void {
    return routeTo(imagePicker, this, "pick");
  }
}
