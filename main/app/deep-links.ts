// Links of the application's own URL scheme: found among command-line arguments, parsed, and acted
// on. The web application's pages in the system browser open them to hand a sign-in or an export
// authorisation back when the local callback server cannot be reached.
import { ensureMainWindow, showMainWindow } from "./main-window";
import { OMBREL_PROTOCOL, services, type DeepLinks } from "./services";

/** What every link of the scheme begins with. */
export const OMBREL_PROTOCOL_PREFIX = `${OMBREL_PROTOCOL}://`;

// Agreed with the web application, whose pages make the links.
const TOKEN_PARAMETER = "token";
const PROVIDER_PARAMETER = "provider";
const ERROR_PARAMETER = "error";
/** `ombrel://export-oauth-result?provider=…`, or a link whose path holds the marker. */
const EXPORT_RESULT_HOST = "export-oauth-result";
const EXPORT_RESULT_MARKER = "/export-oauth-result";

export type ProtocolUrlAction =
  | { type: "sign-in"; token: string; provider: string | null }
  | { type: "export-result"; provider: string | null; error: string | null }
  | { type: "open" };

// Searched without regard to case; a regular expression keeps the argument's own indices.
const PREFIX_PATTERN = new RegExp(OMBREL_PROTOCOL_PREFIX.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&"), "i");

/**
 * The argument without surrounding blanks, then without one quotation mark at its very start and
 * one at its very end (each on its own), as a shell or a launcher may leave them.
 */
export function normalizeProtocolArg(arg: string): string {
  let text = String(arg).trim();
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  return text;
}

/** The first link of the scheme among command-line arguments, from its prefix on; null when none holds one. */
export function findOmbrelProtocolUrl(args: readonly string[]): string | null {
  for (const arg of args) {
    if (typeof arg !== "string") continue;
    const normalized = normalizeProtocolArg(arg);
    const match = PREFIX_PATTERN.exec(normalized);
    if (match) return match.index === 0 ? normalized : normalized.slice(match.index);
  }
  return null;
}

/** The query's parameter, or the fragment's when the query has none or an empty one. */
function parameter(query: URLSearchParams, fragment: URLSearchParams, name: string): string | null {
  const value = query.get(name);
  if (value) return value;
  return fragment.get(name);
}

/** The action of a link of the scheme; null for a text that is no URL or a URL of another scheme. */
export function parseOmbrelProtocolUrl(url: string): ProtocolUrlAction | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${OMBREL_PROTOCOL}:`) return null;
  const query = parsed.searchParams;
  const fragment = new URLSearchParams(parsed.hash.replace(/^#/, ""));
  const token = parameter(query, fragment, TOKEN_PARAMETER);
  const provider = parameter(query, fragment, PROVIDER_PARAMETER);
  // A token makes a sign-in whatever the host or path.
  if (token) return { type: "sign-in", token, provider };
  if (parsed.hostname.toLowerCase() === EXPORT_RESULT_HOST || parsed.pathname.includes(EXPORT_RESULT_MARKER)) {
    return { type: "export-result", provider, error: parameter(query, fragment, ERROR_PARAMETER) };
  }
  return { type: "open" };
}

/** Acts on a link: the main window first (created when there is none), then the link's action. */
export async function handleProtocolUrl(url: string): Promise<void> {
  const action = parseOmbrelProtocolUrl(url);
  if (!action) return;
  await ensureMainWindow();
  const { signIn } = services();
  switch (action.type) {
    case "sign-in":
      await signIn.completeDesktopLogin(action.token, action.provider);
      return;
    case "export-result":
      await signIn.notifyExportOAuthResult(action.provider, action.error);
      return;
    case "open":
      showMainWindow();
      return;
  }
}

export function createDeepLinks(): DeepLinks {
  return { findOmbrelProtocolUrl, handleProtocolUrl };
}
