// The end of the page that a web contents shows now: what a page started (a recording, a capture,
// a hold on sleep) has no owner any more once its document is replaced or its renderer is gone.
import type { WebContents } from "electron";

/** The error of a navigation that was stopped before it committed: the page stays. */
const ERR_ABORTED = -3;

/**
 * Calls `onGone` once, when the page that `contents` shows now goes away: its renderer ends
 * (`render-process-gone`), a new main-frame document commits (a navigation or a reload, also to an
 * error page), or the web contents is destroyed. Same-document navigations, navigations that are
 * cancelled and navigations of subframes leave the page in place. Answers a function that stops
 * watching; after the call back nothing is watched any more. A later page of the same web
 * contents is watched by a new call.
 */
export function watchPageGone(contents: WebContents, onGone: () => void): () => void {
  let watching = true;
  const gone = () => {
    if (!watching) return;
    stop();
    onGone();
  };
  const failed = (_event: unknown, errorCode: number, _description: string, _url: string, isMainFrame: boolean) => {
    if (isMainFrame && errorCode !== ERR_ABORTED) gone();
  };
  const stop = () => {
    watching = false;
    contents.off("render-process-gone", gone);
    contents.off("did-navigate", gone);
    contents.off("did-fail-load", failed);
    contents.off("destroyed", gone);
  };
  if (contents.isDestroyed()) {
    // Gone already: told on a later turn, as for any other page.
    queueMicrotask(() => {
      if (!watching) return;
      watching = false;
      onGone();
    });
    return () => void (watching = false);
  }
  contents.on("render-process-gone", gone);
  contents.on("did-navigate", gone);
  contents.on("did-fail-load", failed);
  contents.on("destroyed", gone);
  return stop;
}
