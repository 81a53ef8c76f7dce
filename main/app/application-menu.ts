// The application menu and the tray menu, both labelled in the current display language.

/**
 * Rebuilds the application menu and the tray menu in the current display language. There are
 * no menus to rebuild yet: the menus themselves are still to come.
 */
export function refreshNativeChrome(): void {}
