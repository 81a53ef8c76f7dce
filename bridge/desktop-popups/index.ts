// The bridge of the main process's popup pages: a click on an element with a popup action, and
// the submission of the credential form, become messages on the popups' own channel. It exposes
// nothing to the page.
import { ipcRenderer } from "electron";
import { POPUP_CHANNEL, type PopupAction } from "../../shared/desktop-popups";

const BUTTON_ACTIONS: readonly PopupAction[] = ["dismiss", "confirm", "retry"];

function fieldValue(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field instanceof window.HTMLInputElement ? field.value : "";
}

window.addEventListener("click", (event) => {
  const target = event.target;
  if (!(target instanceof window.Element)) return;
  const action = target.closest("[data-popup-action]")?.getAttribute("data-popup-action");
  if (action && (BUTTON_ACTIONS as readonly string[]).includes(action)) ipcRenderer.send(POPUP_CHANNEL, action);
});

window.addEventListener("submit", (event) => {
  const form = event.target;
  if (!(form instanceof window.HTMLFormElement) || !form.hasAttribute("data-popup-credentials")) return;
  event.preventDefault();
  ipcRenderer.send(POPUP_CHANNEL, "credentials", fieldValue(form, "username"), fieldValue(form, "password"));
});
