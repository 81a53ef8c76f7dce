// The core's modules that a build does not have yet, as null objects: nothing is handled,
// nothing is shown, and what cannot work says so when asked. The composition root picks them.
import type {
  CommunicationWindow,
  DeepLinks,
  DesktopSignIn,
  NativeChrome,
  RequestHandlers,
  TestEnvironmentAccess,
  TestEnvironmentLogin,
} from "./services";

const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available in this build.`));

export const noDeepLinks: DeepLinks = {
  findOmbrelProtocolUrl: () => null,
  handleProtocolUrl: async () => {
    // The link is dropped; the main window is already shown.
    console.warn("Deep links are not handled in this build.");
  },
};

export const noSignIn: DesktopSignIn = {
  isDesktopLoginOAuthUrl: () => false,
  startLoginCallbackServer: unavailable("The sign-in callback server"),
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

/** Leaves every authentication challenge to the shell, which sends the request without credentials. */
function noTestEnvironmentLogin(): TestEnvironmentLogin {
  return {
    handleLogin() {},
    isPromptOpen: () => false,
    cancelPrompt() {},
    beginNavigation() {},
    forgetAttempt() {},
    navigationCommitted: () => false,
  };
}

export const noTestEnvironment: TestEnvironmentAccess = {
  createTestEnvironmentLogin: noTestEnvironmentLogin,
};

export const noCommunicationWindow: CommunicationWindow = {
  openCommunicationRecorder: unavailable("The communication recorder"),
  openWebFromCommunication: async () => {},
  openCommunicationLogin: unavailable("The communication recorder"),
  openCommunicationDetail: unavailable("The communication recorder"),
  getCommunicationCloudContext: unavailable("The communication recorder"),
  refreshSubmittedCommunicationRecords() {},
};
