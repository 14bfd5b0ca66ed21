import { type Clipboard, clipboard } from "../../src/platform/clipboard";
import { routeTo } from "./index";

/** Records every text put on the clipboard; `failure` makes the write fail. */
export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  failure: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.texts.push(text);
  }

  /** Routes the app's clipboard to this fake; returns the undo. */
  install(): () => void {
    return routeTo(clipboard, this, "writeText");
  }
}
