// The popups' own message channel, outside the table of message keys: each popup's owner reads it
// on that popup window's page alone. A message carries a popup action; the credentials action is
// followed by the user name and the password.
export const POPUP_CHANNEL = "desktop-popups:action";

export type PopupAction = "dismiss" | "confirm" | "retry" | "credentials";

export const POPUP_ACTIONS: readonly PopupAction[] = ["dismiss", "confirm", "retry", "credentials"];
