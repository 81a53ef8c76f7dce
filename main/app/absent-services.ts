// The core's modules that a build does not have yet, as null objects: nothing is handled,
// nothing is shown, and what cannot work says so when asked. The composition root picks them.
import type { CommunicationWindow, DesktopSignIn, NativeChrome, RequestHandlers } from "./services";

const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available in this build.`));

export const noSignIn: DesktopSignIn = {
  isDesktopLoginOAuthUrl: () => false,
  prepareDesktopOAuthLoginUrl: () => null,
  beginDesktopLogin() {},
  startLoginCallbackServer: unavailable("The sign-in callback server"),
  completeDesktopLogin: unavailable("Sign-in through the browser"),
  notifyExportOAuthResult: async () => {},
};

export const noRequestHandlers: RequestHandlers = {
  registerModuleHandlers() {},
  registerIpc() {},
};

export const noNativeChrome: NativeChrome = {
  installApplicationMenu() {},
  createTray() {},
  refreshNativeChrome() {},
};

export const noCommunicationWindow: CommunicationWindow = {
  openCommunicationRecorder: unavailable("The communication recorder"),
  openWebFromCommunication: async () => {},
  openCommunicationLogin: unavailable("The communication recorder"),
  openCommunicationDetail: unavailable("The communication recorder"),
  getCommunicationCloudContext: unavailable("The communication recorder"),
  refreshSubmittedCommunicationRecords() {},
};
