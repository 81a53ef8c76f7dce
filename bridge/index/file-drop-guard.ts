// A file dragged onto the window must never replace the page with the file. Other drops pass, and
// a cancelled file drop still reaches the page's own drop handlers.

function carriesFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return types !== undefined && Array.from(types).includes("Files");
}

/** Installs the guard on the page's window, in the capture phase, once at load. */
export function preventFileDropNavigation(target: Window = window): void {
  target.addEventListener("dragover", (event) => event.preventDefault(), true);
  target.addEventListener(
    "drop",
    (event) => {
      if (carriesFiles(event as DragEvent)) event.preventDefault();
    },
    true,
  );
}
