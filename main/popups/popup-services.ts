// What the desktop core calls of the HTML popups. The popups are not in this build: the
// credential prompt cannot be shown (its contract answers nothing then) and there is no icon
// font to inline.

export interface DesktopCredentials {
  username: string;
  password: string;
}

export interface DesktopCredentialTexts {
  title: string;
  detail: string;
  usernameLabel: string;
  passwordLabel: string;
  confirmLabel: string;
  cancelLabel: string;
}

/** A modal credential prompt; answers nothing whenever it cannot be shown. Never fails. */
export async function showDesktopCredentials(
  parent: unknown,
  texts: DesktopCredentialTexts,
  signal?: AbortSignal,
): Promise<DesktopCredentials | undefined> {
  void parent;
  void texts;
  void signal;
  return undefined;
}

/** The style sheet of the desktop icon font; empty while the font is not shipped. */
export function desktopIconFontCss(): string {
  return "";
}
