// How the recorder reaches the Ombrel service: the context of a signed-in user (token, interface
// address, scope), the JSON interface calls and the upload of a clip to object storage.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import { release } from "node:os";
import { nodeHttpClient, type HttpClient } from "../base/http-client";
import { SERVICE_ENDPOINTS } from "../base/service-endpoints";
import { readDesktopLoginClaims } from "../app/login-claims";
import type { CommunicationCloudContext } from "./communication-services";
import { CommunicationLoginRequired } from "./communication-login-required";

export type { CommunicationCloudContext } from "./communication-services";

export const CLOUD_CALL_TIMEOUT_MS = 30_000;
export const UPLOAD_IDLE_TIMEOUT_MS = 30_000;
/** The most of a service answer that is read. */
const MAX_ENVELOPE_BYTES = 4 * 1024 * 1024;

/** Web hosts of the service for which the interface is known. */
export const SERVICE_WEB_HOSTS: readonly string[] = ["ombrel.com", "test.ombrel.com", "ombrel.cn", "test.ombrel.cn"];
/** Web homes on this machine: their interface may be set with OMBREL_API_URL. */
export const DEVELOPMENT_WEB_HOSTS: readonly string[] = ["localhost", "127.0.0.1", "[::1]"];
/**
 * Matched whole or after a dot, so "ombrel.cn" and "test.ombrel.cn" both lead to the mainland
 * interface.
 */
const MAINLAND_DOMAIN = "ombrel.cn";
const TEST_HOST_MARKER = "test.";
export const SERVICE_API_BASES = { mainland: "https://api.ombrel.cn", international: "https://api.ombrel.com" } as const;
/** Object storage of the service: presigned upload addresses must lie under one of these. */
export const STORAGE_HOST_SUFFIXES: readonly string[] = SERVICE_ENDPOINTS.storageHostSuffixes;

/**
 * Also fills the organization's place in the scope hash when a token belongs to no organization.
 */
const PERSONAL_TOKEN = "personal";
const TEAM_TOKEN = "team";
const AUTHORIZATION_SCHEME = "Bearer";
const FALLBACK_HEADER_VALUE = "unknown";
const MAC_BRAND = "Apple";

export const WRONG_TOKEN_TYPE_MESSAGE = "当前登录类型不支持导入沟通记录，请切换账号后重试。";
export const TEAM_WITHOUT_ORGANIZATION_MESSAGE = "团队登录信息不完整，请重新登录后重试。";
export const CUSTOM_WEB_MESSAGE = "当前自定义 Web 地址尚未配置导入接口。";
export const INVALID_PUBLIC_ID_MESSAGE = "无效的沟通片段编号。";
export const SERVICE_STATUS_PREFIX = "转写服务暂时不可用（HTTP ";
export const SERVICE_STATUS_SUFFIX = "），请稍后重试。";
export const SERVICE_ANSWER_MESSAGE = "转写服务返回了无法识别的内容，请稍后重试。";
export const SERVICE_ERROR_MESSAGE = "转写服务处理失败，请稍后重试。";
export const UPLOAD_ADDRESS_MESSAGE = "转写服务返回了无效的上传地址。";
export const UPLOAD_STATUS_PREFIX = "片段上传失败（HTTP ";
export const UPLOAD_TIMEOUT_MESSAGE = "片段上传超时，请检查网络后重试。";
export const UPLOAD_READ_MESSAGE = "无法读取本地片段。";
export const UPLOAD_INTERRUPTED_MESSAGE = "片段上传中断，请检查网络后重试。";

/** A failure that the service reported in its envelope. */
export class CloudApiError extends Error {
  /**
   * `code` is the number from the service's envelope, or -1 when the envelope carried no numeric
   * code.
   */
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "CloudApiError";
  }
}

type Claims = Record<string, unknown>;

/** The context of a signed-in user's calls (without the application's version). */
export function cloudContext(webHome: string, token: string, locale: string, apiOverride?: string | null): CommunicationCloudContext {
  const claims = readDesktopLoginClaims(token);
  if (typeof claims !== "object" || claims === null || Array.isArray(claims)) throw new CommunicationLoginRequired();
  const payload = claims as Claims;
  const userId = payload.user_id;
  // Accepts a non-empty string or a number. Without a user there is nothing to bind the scope to,
  // so this counts as being signed out.
  if ((typeof userId !== "string" || userId === "") && typeof userId !== "number") throw new CommunicationLoginRequired();
  // `exp` is in seconds and Date.now() in milliseconds, hence the factor: an `exp` of 1 means 1000
  // ms after the epoch and is long past. A token without `exp` passes, while one whose `exp` is
  // not a number is refused.
  if (payload.exp !== undefined && !(typeof payload.exp === "number" && payload.exp * 1000 > Date.now())) {
    throw new CommunicationLoginRequired();
  }
  // A missing type is accepted and handled as personal. Another type is a plain error rather than
  // a login error, so loginAware passes it on and the user reads the message.
  if (payload.token_type !== undefined && payload.token_type !== PERSONAL_TOKEN && payload.token_type !== TEAM_TOKEN) {
    throw new Error(WRONG_TOKEN_TYPE_MESSAGE);
  }
  const home = new URL(webHome);
  const host = home.hostname;
  const development = DEVELOPMENT_WEB_HOSTS.includes(host);
  if (!development && !SERVICE_WEB_HOSTS.includes(host)) throw new Error(CUSTOM_WEB_MESSAGE);
  let apiBase: string;
  if (development && apiOverride) {
    apiBase = apiOverride.replace(/\/+$/, "");
  } else {
    const mainland = host === MAINLAND_DOMAIN || host.endsWith(`.${MAINLAND_DOMAIN}`);
    const base = new URL(SERVICE_API_BASES[mainland ? "mainland" : "international"]);
    if (development || host.startsWith(TEST_HOST_MARKER)) base.hostname = `test-${base.hostname}`;
    apiBase = base.origin;
  }
  let organizationId: string | undefined;
  // An organization id in a token of another type is ignored, so it reaches neither the scope nor
  // the context.
  if (payload.token_type === TEAM_TOKEN) {
    const organization = payload.organization_id;
    if ((typeof organization !== "string" || organization === "") && typeof organization !== "number") {
      throw new Error(TEAM_WITHOUT_ORGANIZATION_MESSAGE);
    }
    organizationId = String(organization);
  }
  // Identifies interface, user and workspace. Token and locale stay out, so a renewed token for
  // the same user keeps its scope. Encoding the parts as a JSON array keeps their borders
  // distinct, and a change to the order or the parts would give existing jobs a different scope.
  const scope = createHash("sha256")
    .update(JSON.stringify([apiBase, userId, organizationId ?? PERSONAL_TOKEN]), "utf8")
    .digest("hex");
  return { token, apiBase, webOrigin: home.origin, locale, ...(organizationId !== undefined ? { organizationId } : {}), scope };
}

const DETAIL_LOCALES = ["cn", "tw", "en", "ja"];

/** The web address of a submitted record's detail page. */
export function communicationDetailUrl(context: Pick<CommunicationCloudContext, "webOrigin" | "locale" | "organizationId">, publicId: string): string {
  if (!isPublicId(publicId)) throw new Error(INVALID_PUBLIC_ID_MESSAGE);
  const locale = DETAIL_LOCALES.includes(context.locale) ? context.locale : "cn";
  // The id is encoded because it becomes a path segment: "org 7" turns into "org%207/". Without an
  // organization the segment disappears along with its slash.
  const organization = context.organizationId ? `${encodeURIComponent(context.organizationId)}/` : "";
  return `${context.webOrigin}/${locale}/${organization}detail/${encodeURIComponent(publicId)}`;
}

export function isPublicId(value: unknown): value is string {
  // Anchored at both ends with at least one letter or digit after the prefix, so "aud_" and
  // "aud_1/../x" both fail.
  return typeof value === "string" && /^aud_[A-Za-z0-9]+$/.test(value);
}

/** The value, or "login-required" when the work needs a new sign-in. */
export async function loginAware<T>(work: Promise<T>): Promise<T | "login-required"> {
  try {
    // The await must stay inside the try: returning the bare promise would let its rejection pass
    // the catch.
    return await work;
  } catch (error) {
    if (error instanceof CommunicationLoginRequired) return "login-required";
    throw error;
  }
}

export interface CloudTransport {
  api(context: CommunicationCloudContext, path: string, body?: unknown, signal?: AbortSignal): Promise<unknown>;
  /**
   * `size` is sent as Content-Length, so it must be the exact byte count of `file`.
   */
  upload(address: string, file: string, size: number, mimeType: string, signal?: AbortSignal): Promise<void>;
}

export interface CloudTransportOptions {
  http?: HttpClient;
  /** Host suffixes of the object storage (each begins with "."). */
  storageHostSuffixes?: readonly string[];
  /** Certificates trusted for the upload besides the system's (tests). */
  ca?: string | Buffer;
  /** Name resolution of the upload (tests). */
  lookup?: LookupFunction;
}

function serviceHeaders(context: CommunicationCloudContext): Record<string, string> {
  const mac = process.platform === "darwin";
  return {
    "Content-Type": "application/json",
    Authorization: `${AUTHORIZATION_SCHEME} ${context.token}`,
    locale: context.locale,
    platform: mac ? "macos" : "windows",
    version: context.version || FALLBACK_HEADER_VALUE,
    deviceModel: `${process.platform} ${release()}`,
    deviceBrand: mac ? MAC_BRAND : FALLBACK_HEADER_VALUE,
  };
}

async function readEnvelope(body: AsyncIterable<Uint8Array>): Promise<unknown> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    // Checked before the chunk is kept, so the collected bytes stay within the limit. Throwing
    // here also ends the iteration of the body.
    if (size > MAX_ENVELOPE_BYTES) throw new Error(SERVICE_ANSWER_MESSAGE);
    chunks.push(chunk);
  }
  try {
    // The chunks are joined before decoding, since a multi-byte character may be split between two
    // of them.
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
  } catch {
    throw new Error(SERVICE_ANSWER_MESSAGE);
  }
}

/** The address field of an upload-address answer, checked: HTTPS, no credentials, the storage's host. */
export function checkUploadAddress(address: unknown, suffixes: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    throw new Error(UPLOAD_ADDRESS_MESSAGE);
  }
  if (typeof address !== "string" || url.protocol !== "https:" || url.username !== "" || url.password !== "") {
    throw new Error(UPLOAD_ADDRESS_MESSAGE);
  }
  // The length test demands something in front of the suffix. With ".x.test", "a.x.test" passes,
  // while "x.test" and "a.x.test.evil" do not.
  if (!suffixes.some((suffix) => url.hostname.endsWith(suffix) && url.hostname.length > suffix.length)) {
    throw new Error(UPLOAD_ADDRESS_MESSAGE);
  }
  return url;
}

/** The service transport over the main process's HTTP client and Node's HTTPS. */
export function createCloudTransport(options: CloudTransportOptions = {}): CloudTransport {
  const http = options.http ?? nodeHttpClient;
  const suffixes = options.storageHostSuffixes ?? STORAGE_HOST_SUFFIXES;
  return {
    async api(context, path, body, signal) {
      const response = await http({
        url: `${context.apiBase}${path}`,
        method: body === undefined ? "GET" : "POST",
        headers: serviceHeaders(context),
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal,
        redirect: "error",
        timeoutMs: CLOUD_CALL_TIMEOUT_MS,
      });
      // Must come before the general status check, which would turn a needed sign-in into a
      // message about an unavailable service.
      if (response.status === 401) {
        response.discard();
        throw new CommunicationLoginRequired();
      }
      if (response.status < 200 || response.status > 299) {
        response.discard();
        throw new Error(`${SERVICE_STATUS_PREFIX}${response.status}${SERVICE_STATUS_SUFFIX}`);
      }
      const envelope = await readEnvelope(response.body);
      // An array gets past this test but has no `code`, so it ends below as a CloudApiError with
      // code -1.
      if (typeof envelope !== "object" || envelope === null) throw new Error(SERVICE_ANSWER_MESSAGE);
      const { code, message, data } = envelope as { code?: unknown; message?: unknown; data?: unknown };
      // The service can also report a lost sign-in inside a successful HTTP answer; both forms
      // raise the same error.
      if (code === 401) throw new CommunicationLoginRequired();
      if (code !== 200) {
        throw new CloudApiError(typeof code === "number" ? code : -1, typeof message === "string" && message.trim() ? message : SERVICE_ERROR_MESSAGE);
      }
      // Handed over unchecked as `unknown`, so the caller has to validate its shape.
      return data;
    },

    upload(address, file, size, mimeType, signal) {
      // Runs before the file is opened or a connection is made. As `upload` is not an async
      // function, a refused address is thrown at once instead of rejecting the promise.
      const url = checkUploadAddress(address, suffixes);
      return new Promise<void>((resolve, reject) => {
        let settled = false;
        const source = createReadStream(file);
        // The single way out: the first outcome wins, and the events that destroying the streams
        // sets off are ignored. It uses `cancel` and `outgoing`, declared further down, so it must
        // not be called before both exist.
        const finish = (error: Error | null): void => {
          if (settled) return;
          settled = true;
          signal?.removeEventListener("abort", cancel);
          source.destroy();
          if (error) {
            outgoing.destroy();
            reject(error);
          } else {
            resolve();
          }
        };
        const cancel = (): void => finish(signal?.reason instanceof Error ? signal.reason : new Error(UPLOAD_INTERRUPTED_MESSAGE));
        const outgoing = httpsRequest(
          url,
          {
            method: "PUT",
            headers: { "Content-Type": mimeType, "Content-Length": String(size) },
            ...(options.ca ? { ca: options.ca } : {}),
            ...(options.lookup ? { lookup: options.lookup } : {}),
          },
          (response) => {
            const status = response.statusCode ?? 0;
            response.on("error", () => finish(new Error(UPLOAD_INTERRUPTED_MESSAGE)));
            // Success waits for the end of the answer, and "end" comes only if the body is
            // consumed, which is what `resume` below is for.
            response.on("end", () => finish(status >= 200 && status <= 299 ? null : new Error(`${UPLOAD_STATUS_PREFIX}${status}）。`)));
            response.resume();
          },
        );
        // Measures silence on the socket, not total time, so a long upload may go on while bytes
        // move. Node merely reports the timeout; `finish` is what destroys the request.
        outgoing.setTimeout(UPLOAD_IDLE_TIMEOUT_MS, () => finish(new Error(UPLOAD_TIMEOUT_MESSAGE)));
        outgoing.on("error", () => finish(new Error(UPLOAD_INTERRUPTED_MESSAGE)));
        // Covers a connection that closes without a complete answer. After a normal end, `finish`
        // has already run and this does nothing.
        outgoing.on("close", () => {
          source.destroy();
          finish(new Error(UPLOAD_INTERRUPTED_MESSAGE));
        });
        // `pipe` does not pass on read errors, so without this handler the request would wait for
        // bytes that do not come.
        source.on("error", () => finish(new Error(UPLOAD_READ_MESSAGE)));
        // A signal that is already aborted fires no further event, so it has to be tested before
        // listening.
        if (signal?.aborted) {
          cancel();
          return;
        }
        signal?.addEventListener("abort", cancel, { once: true });
        source.pipe(outgoing);
      });
    },
  };
}

/** The transport of the application. */
export const cloudTransport: CloudTransport = createCloudTransport();
