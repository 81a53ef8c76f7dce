// The service's test environment sits behind HTTP authentication. The embedded web view answers
// its challenge with credentials stored from an earlier success, or with what the user types into
// the credential prompt. Accepted credentials are kept encrypted by the system for this user, one
// set per web region; rejected ones are forgotten. Nothing of them is ever logged.
import { safeStorage, type AuthInfo, type Event, type LoginAuthenticationResponseDetails } from "electron";
import { isDesktopSettingsSupportedPlatform, readDesktopPreferences, writeDesktopPreferences, type WebRegion } from "./desktop-preferences";
import { tr } from "./display-language";
import { services, type EmbeddedWebViewControl, type TestEnvironmentAccess, type TestEnvironmentLogin } from "./services";
import { appState } from "./state";
import { parseUrl } from "./web-region";
import { WEB_ENVS } from "./web-settings";

export const TEST_ENVIRONMENT_REALM = "Ombrel Test";
const TEST_ENVIRONMENT_SCHEME = "basic";
/** The failure's description when the user cancelled the prompt and the server answered 401. */
export const TEST_AUTH_REFUSED_DESCRIPTION = "ERR_INVALID_AUTH_CREDENTIALS";
const HTTP_UNAUTHORIZED = 401;

export interface TestWebCredentials {
  username: string;
  password: string;
}

/** The system's encryption of secrets for the current user, as the credentials use it. */
export interface CredentialSecrets {
  encrypt(text: string): Promise<Buffer>;
  /** The text, and whether the system advises encrypting it again. */
  decrypt(data: Buffer): Promise<{ text: string; shouldReEncrypt: boolean }>;
}

/** `safeStorage`: its synchronous form gives no advice to encrypt again. */
export const systemCredentialSecrets: CredentialSecrets = {
  async encrypt(text) {
    if (!safeStorage.isEncryptionAvailable()) throw new Error("The system's encryption is not available.");
    return safeStorage.encryptString(text);
  },
  async decrypt(data) {
    return { text: safeStorage.decryptString(data), shouldReEncrypt: false };
  },
};

export interface StoredTestWebCredentials {
  credentials: TestWebCredentials;
  /** The stored text they were read from. */
  encrypted: string;
  shouldReEncrypt: boolean;
}

/** The origin of a region's test environment. */
export function testEnvironmentOrigin(region: WebRegion): string {
  return new URL(WEB_ENVS[region].test).origin;
}

/** Credentials are stored on macOS and Windows only, where the system encrypts them for the user. */
function supportsCredentialStorage(): boolean {
  return isDesktopSettingsSupportedPlatform(process.platform);
}

const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/** The stored credentials of each region, as the login handler reads, saves and forgets them. */
export interface TestWebCredentialStorage {
  readTestWebCredentials(region: WebRegion): Promise<StoredTestWebCredentials | undefined>;
  saveTestWebCredentials(region: WebRegion, credentials: TestWebCredentials, expected?: string): Promise<void>;
  forgetTestWebCredentials(region: WebRegion, expected: string): Promise<void>;
}

/** The encrypted credentials in the desktop preferences (`encryptedTestWebCredentials`). */
export class TestWebCredentialStore implements TestWebCredentialStorage {
  /** The tail of the queue of saves; saves run one at a time, in call order. */
  private pendingSave: Promise<void> = Promise.resolve();

  constructor(private readonly secrets: CredentialSecrets) {}

  async readTestWebCredentials(region: WebRegion): Promise<StoredTestWebCredentials | undefined> {
    if (!supportsCredentialStorage()) return undefined;
    try {
      const encrypted = (await readDesktopPreferences()).encryptedTestWebCredentials?.[region];
      if (!encrypted) return undefined;
      const { text, shouldReEncrypt } = await this.secrets.decrypt(Buffer.from(encrypted, "base64"));
      const record = JSON.parse(text) as { origin?: unknown; username?: unknown; password?: unknown } | null;
      if (record?.origin !== testEnvironmentOrigin(region) || !isNonEmptyText(record.username) || !isNonEmptyText(record.password)) return undefined;
      return { credentials: { username: record.username, password: record.password }, encrypted, shouldReEncrypt };
    } catch {
      // Unreadable, or not ours: as if none were stored.
      return undefined;
    }
  }

  /**
   * Stores the region's credentials. With an expected text, only while the stored text is still
   * that one (a re-encryption must not replace credentials saved meanwhile). Never fails.
   */
  saveTestWebCredentials(region: WebRegion, credentials: TestWebCredentials, expected?: string): Promise<void> {
    if (!supportsCredentialStorage()) return Promise.resolve();
    const step = this.pendingSave
      .then(async () => {
        const origin = testEnvironmentOrigin(region);
        const record = JSON.stringify({ origin, username: credentials.username, password: credentials.password });
        const encrypted = (await this.secrets.encrypt(record)).toString("base64");
        await writeDesktopPreferences((current) => {
          const stored = current.encryptedTestWebCredentials ?? {};
          if (expected !== undefined && stored[region] !== expected) return {};
          return { encryptedTestWebCredentials: { ...stored, [region]: encrypted } };
        });
      })
      .catch((error: unknown) => console.warn("Unable to save the test environment credentials.", error));
    this.pendingSave = step;
    return step;
  }

  /** Removes the region's credentials if they are still the rejected ones. Never fails. */
  forgetTestWebCredentials(region: WebRegion, expected: string): Promise<void> {
    return writeDesktopPreferences((current) => {
      const stored = current.encryptedTestWebCredentials;
      if (!stored || stored[region] !== expected) return {};
      const remaining = { ...stored };
      delete remaining[region];
      return { encryptedTestWebCredentials: Object.keys(remaining).length > 0 ? remaining : undefined };
    }).catch((error: unknown) => console.warn("Unable to remove rejected test environment credentials.", error));
  }
}

/** The credentials last given to the server for a view. */
interface CredentialAttempt {
  origin: string;
  region: WebRegion;
  credentials: TestWebCredentials;
  /** The stored text they were read from; absent for typed credentials. */
  encrypted?: string;
  saveOnSuccess: boolean;
}

/** What Electron passes with a challenge besides the address (not in its typings). */
type ChallengeDetails = LoginAuthenticationResponseDetails & { isMainFrame?: boolean; firstAuthAttempt?: boolean };

/** The test-environment login of one configured web view: its prompt, its attempt and its refused address. */
class ViewTestEnvironmentLogin implements TestEnvironmentLogin {
  private attempt: CredentialAttempt | null = null;
  private refusedAddress: string | null = null;
  private openPrompt: AbortController | null = null;

  constructor(
    private readonly view: EmbeddedWebViewControl,
    private readonly store: TestWebCredentialStorage,
  ) {}

  handleTestEnvironmentLogin(event: Event, details: LoginAuthenticationResponseDetails, authInfo: AuthInfo, answer: (username?: string, password?: string) => void): void {
    const request = details as ChallengeDetails;
    if (authInfo.isProxy || authInfo.scheme.toLowerCase() !== TEST_ENVIRONMENT_SCHEME || authInfo.realm !== TEST_ENVIRONMENT_REALM) return;
    if (request.isMainFrame !== true || this.view.contents.isDestroyed() || !this.view.contents.isLoadingMainFrame()) return;
    const region = appState.currentWebRegion;
    const origin = testEnvironmentOrigin(region);
    const address = parseUrl(request.url);
    if (address?.origin !== origin || parseUrl(appState.webHome)?.origin !== origin) return;

    event.preventDefault();
    this.view.clearFirstPageTimer();
    this.cancelPrompt();
    const controller = new AbortController();
    this.openPrompt = controller;

    const previous = this.attempt?.origin === origin ? this.attempt : null;
    this.attempt = null;
    const firstAttempt = request.firstAuthAttempt !== false;
    // Asked again for the same request: the server rejected what it was given.
    if (!firstAttempt && previous?.encrypted !== undefined) void this.store.forgetTestWebCredentials(region, previous.encrypted);

    this.obtainAttempt(controller.signal, { origin, region, address: request.url, host: address.host, firstAttempt, previous }).then((attempt) => {
      if (this.openPrompt === controller) this.openPrompt = null;
      const cancelled = controller.signal.aborted;
      if (!cancelled && this.view.loadTarget() !== null) this.view.restartFirstPageTimer();
      if (!cancelled && attempt) {
        this.attempt = attempt;
        answer(attempt.credentials.username, attempt.credentials.password);
        return;
      }
      if (!cancelled) this.refusedAddress = request.url;
      answer();
    });
  }

  private async obtainAttempt(
    signal: AbortSignal,
    challenge: { origin: string; region: WebRegion; address: string; host: string; firstAttempt: boolean; previous: CredentialAttempt | null },
  ): Promise<CredentialAttempt | null> {
    const { origin, region, host, firstAttempt, previous } = challenge;
    try {
      if (firstAttempt) {
        if (previous) return previous;
        const stored = await this.store.readTestWebCredentials(region);
        if (stored) return { origin, region, credentials: stored.credentials, encrypted: stored.encrypted, saveOnSuccess: stored.shouldReEncrypt };
      }
      if (signal.aborted) return null;
      const typed = await services().popups.showDesktopCredentials(
        this.view.window,
        {
          title: tr("dialog.testAuth.title"),
          detail: tr(firstAttempt ? "dialog.testAuth.detail" : "dialog.testAuth.rejected", { host }),
          usernameLabel: tr("dialog.testAuth.username"),
          passwordLabel: tr("dialog.testAuth.password"),
          confirmLabel: tr("dialog.testAuth.confirm"),
          cancelLabel: tr("dialog.cancel"),
        },
        signal,
      );
      return typed ? { origin, region, credentials: { username: typed.username, password: typed.password }, saveOnSuccess: true } : null;
    } catch {
      return null;
    }
  }

  isPromptOpen(): boolean {
    return this.openPrompt !== null;
  }

  cancelPrompt(): void {
    const prompt = this.openPrompt;
    this.openPrompt = null;
    prompt?.abort();
  }

  beginNavigation(): void {
    this.cancelPrompt();
    this.refusedAddress = null;
    this.attempt = null;
  }

  forgetAttempt(): void {
    this.attempt = null;
  }

  navigationCommitted(url: string, httpStatus: number): boolean {
    const attempt = this.attempt;
    this.attempt = null;
    if (attempt?.saveOnSuccess && httpStatus >= 200 && httpStatus <= 299 && parseUrl(url)?.origin === attempt.origin) {
      void this.store.saveTestWebCredentials(attempt.region, attempt.credentials, attempt.encrypted);
    }
    if (httpStatus === HTTP_UNAUTHORIZED && this.refusedAddress !== null && url === this.refusedAddress) {
      this.view.fail({ errorCode: HTTP_UNAUTHORIZED, errorDescription: TEST_AUTH_REFUSED_DESCRIPTION, validatedURL: url });
      return true;
    }
    return false;
  }
}

export interface TestEnvironmentAccessOptions {
  /** The system's encryption (tests put a store of their own on top of it). */
  secrets?: CredentialSecrets;
}

/** The test environment's access: a login handler per configured view, over one store of credentials. */
export function createTestEnvironmentAccess({ secrets = systemCredentialSecrets }: TestEnvironmentAccessOptions = {}): TestEnvironmentAccess & TestWebCredentialStorage {
  const store = new TestWebCredentialStore(secrets);
  return {
    readTestWebCredentials: (region) => store.readTestWebCredentials(region),
    saveTestWebCredentials: (region, credentials, expected) => store.saveTestWebCredentials(region, credentials, expected),
    forgetTestWebCredentials: (region, expected) => store.forgetTestWebCredentials(region, expected),
    createTestEnvironmentLogin: (view) => new ViewTestEnvironmentLogin(view, store),
  };
}
