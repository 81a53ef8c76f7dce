// The claims of a desktop login token. Part of the floor of main/app, so that the recorder reads
// them without the sign-in feature's module.

/**
 * The claims of a login token: the payload between its first and second "." decoded from Base64
 * (standard or URL-safe, padded or not) and parsed as JSON. The signature is not examined: the
 * claims only label analytics and address the recorder's requests, which the service checks.
 * Null for a token without a payload, bad Base64 or bad JSON.
 */
export function readDesktopLoginClaims(token: string): unknown {
  const first = token.indexOf(".");
  if (first < 0) return null;
  const second = token.indexOf(".", first + 1);
  const payload = token.slice(first + 1, second < 0 ? undefined : second);
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(payload) || payload.replace(/=+$/, "").length % 4 === 1) return null;
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(payload.replace(/-/g, "+").replace(/_/g, "/"), "base64"));
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
