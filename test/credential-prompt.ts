// Test support for the credential prompt: what its page shows, and the user's hands on its form.
import type { BrowserWindow } from "electron";
import { host } from "./electron";

export interface CredentialPromptPage {
  title: string | null | undefined;
  detail: string | null | undefined;
  document: Document;
  /** Types into both fields. */
  fill(username: string, password: string): void;
  /** Submits the form, as pressing Enter or the confirm button does. */
  submit(): void;
  /** Presses the cancel button. */
  cancel(): void;
}

/** The credential prompt's page of a popup window shown in the host. */
export function credentialPromptOf(window: BrowserWindow): CredentialPromptPage {
  const document = host.pageOf(window.webContents).document as unknown as Document;
  const field = (name: string) => document.querySelector(`input[name="${name}"]`) as HTMLInputElement;
  return {
    document,
    title: document.querySelector("#title")?.textContent,
    detail: document.querySelector(".detail")?.textContent,
    fill(username, password) {
      field("username").value = username;
      field("password").value = password;
    },
    submit() {
      const form = document.querySelector("form[data-popup-credentials]")!;
      const PageEvent = (document.defaultView as unknown as typeof globalThis).Event;
      form.dispatchEvent(new PageEvent("submit", { bubbles: true, cancelable: true }));
    },
    cancel() {
      (document.querySelector('[data-popup-action="dismiss"]') as HTMLButtonElement).click();
    },
  };
}
