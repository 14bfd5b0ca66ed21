// Puts plain text on the system clipboard.

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The older copy command, for pages where the asynchronous clipboard is refused. */
function copyCommand(text: string): void {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  area.focus();
  area.select();
  const done = document.execCommand("copy");
  area.remove();
  if (!done) throw new Error("The clipboard is not available");
}

class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      copyCommand(text);
    }
  }
}

export const clipboard: Clipboard = new BrowserClipboard();
