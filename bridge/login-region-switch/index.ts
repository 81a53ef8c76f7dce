// The region switch of the web application's sign-in page. It is built with the sign-in work;
// until then the main bridge's call at load finds nothing to install.

export function installLoginRegionSwitch(): void {}
