// The desktop's own pages (the shell page, and the settings, recorder, overlay, reminder and popup
// pages) carry a bridge to the main process. Whatever they are made to load or open would carry
// it too, so they navigate nowhere and open no window: a link dropped onto the title bar, or a
// script's window.open, stays without effect.
import type { WebContents } from "electron";

export function confineOwnPage(contents: WebContents): void {
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  contents.on("will-navigate", (event) => event.preventDefault());
}
