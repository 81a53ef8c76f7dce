// The bridge of the main process's popup pages: a click on an element with a popup action, and
// the submission of the credential form, become messages to the main process. It exposes
// nothing to the page.
import type { PopupAction } from "../../shared/desktop-api";
import { send } from "../ipc";

const BUTTON_ACTIONS: readonly PopupAction[] = ["dismiss", "confirm", "retry"];

function fieldValue(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field instanceof window.HTMLInputElement ? field.value : "";
}

window.addEventListener("click", (event) => {
  const target = event.target;
  if (!(target instanceof window.Element)) return;
  const action = target.closest("[data-popup-action]")?.getAttribute("data-popup-action");
  if (action && (BUTTON_ACTIONS as readonly string[]).includes(action)) send("popupAction", action as PopupAction);
});

window.addEventListener("submit", (event) => {
  const form = event.target;
  if (!(form instanceof window.HTMLFormElement) || !form.hasAttribute("data-popup-credentials")) return;
  event.preventDefault();
  send("popupAction", "credentials", fieldValue(form, "username"), fieldValue(form, "password"));
});
