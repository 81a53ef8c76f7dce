// A local fake of the Ombrel service as the recorder's submission speaks to it: the JSON interface
// over HTTP on 127.0.0.1 (reached through the OMBREL_API_URL override) and the object storage
// over HTTPS with the committed test certificate (test/fixtures/cloud-tls), its host names
// resolved to 127.0.0.1 by an injected name lookup.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { LookupFunction } from "node:net";
import { resolve } from "node:path";
import { startTestServer, type TestServer } from "./media-server";

const tlsDir = resolve(import.meta.dirname, "fixtures/cloud-tls");
/** The CA of the storage's test certificate (read when asked: helper programs run from out/). */
export const TEST_STORAGE_CA_PATH = resolve(tlsDir, "ca.pem");
export const testStorageCa = (): Buffer => readFileSync(TEST_STORAGE_CA_PATH);
/** Storage hosts of the certificate; the first two lie under the test suffixes. */
export const TEST_STORAGE_HOST = "bucket.storage-a.test";
export const TEST_STORAGE_SUFFIXES = [".storage-a.test", ".storage-b.test"];

/** Resolves every name to 127.0.0.1, as the storage's DNS would resolve its hosts. */
export const loopbackLookup: LookupFunction = (_host, options, callback) => {
  if (typeof options === "object" && options !== null && (options as { all?: boolean }).all) {
    (callback as unknown as (error: null, addresses: Array<{ address: string; family: number }>) => void)(null, [{ address: "127.0.0.1", family: 4 }]);
  } else {
    callback(null, "127.0.0.1", 4);
  }
};

/** A login token of the form the web application sets: header, Base64 JSON payload, signature. */
export function testToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none" })}.${part(claims)}.signature`;
}

export interface FakeImport {
  body: Record<string, unknown>;
  token: string;
  publicId: string;
}

export interface FakeCloudService {
  readonly api: TestServer;
  readonly storage: TestServer;
  /** The interface base to give as OMBREL_API_URL. */
  readonly apiBase: string;
  /** Tokens the service accepts; any other is answered with HTTP 401 (or envelope 401). */
  readonly tokens: Set<string>;
  /** How a refused token is answered. */
  refuseWith: "http" | "envelope";
  /** Stored objects by key. */
  readonly objects: Map<string, Buffer>;
  /** Object check answers from the stored objects, or always "exists" / "missing". */
  objectCheck: "stored" | "exists" | "missing";
  readonly imports: FakeImport[];
  /** Items of the record list (all pages). */
  records: Array<Record<string, unknown>>;
  /** Each upload, when it begins (its key, and a way to hold its answer). */
  onUpload: ((key: string, request: IncomingMessage, response: ServerResponse) => boolean | void) | null;
  /** The address the upload-address call answers with: the storage's own by default. */
  uploadAddress: ((key: string) => string) | null;
  /** Every presigned address given out (each carries a secret signature). */
  readonly presigned: string[];
  close(): Promise<void>;
}

function envelope(response: ServerResponse, code: number, data: unknown = null, message = code === 200 ? "ok" : "failed"): void {
  response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ code, message, data }));
}

export async function startFakeCloudService(): Promise<FakeCloudService> {
  const storage = await startTestServer({}, {
    tls: { key: readFileSync(resolve(tlsDir, "server-key.pem")), cert: readFileSync(resolve(tlsDir, "server.pem")) },
  });
  const storagePort = new URL(storage.origin).port;
  const service: FakeCloudService = {
    api: await startTestServer(),
    storage,
    get apiBase() {
      return service.api.origin;
    },
    tokens: new Set(),
    refuseWith: "http",
    objects: new Map(),
    objectCheck: "stored",
    imports: [],
    records: [],
    onUpload: null,
    uploadAddress: null,
    presigned: [],
    close: async () => {
      await Promise.all([service.api.close(), storage.close()]);
    },
  };

  /** The caller's token when the service accepts it; otherwise answers the refusal and gives null. */
  const authorised = (request: IncomingMessage, response: ServerResponse): string | null => {
    const token = (request.headers.authorization ?? "").replace(/^Bearer /, "");
    if (service.tokens.has(token)) return token;
    if (service.refuseWith === "http") response.writeHead(401).end();
    else envelope(response, 401, null, "token expired");
    return null;
  };
  const keyOf = (request: IncomingMessage): string => new URL(request.url ?? "/", "http://x").searchParams.get("key") ?? "";

  service.api.route("/tos/upload-token-with-key", (request, response) => {
    if (!authorised(request, response)) return;
    const key = keyOf(request);
    const path = `/${key}`;
    storage.route(path, (upload, answer, body) => {
      if (service.onUpload?.(key, upload, answer) === true) return;
      service.objects.set(key, body);
      answer.writeHead(200).end();
    });
    const address = service.uploadAddress?.(key) ?? `https://${TEST_STORAGE_HOST}:${storagePort}${path}?signature=${randomUUID()}`;
    service.presigned.push(address);
    envelope(response, 200, { url: address });
  });
  service.api.route("/tos/object-exists", (request, response) => {
    if (!authorised(request, response)) return;
    const exists = service.objectCheck === "stored" ? service.objects.has(keyOf(request)) : service.objectCheck === "exists";
    if (exists) envelope(response, 200, { exists: true });
    else envelope(response, 404, null, "object not found");
  });
  service.api.route("/audio/import", (request, response, body) => {
    const token = authorised(request, response);
    if (!token) return;
    const parsed = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
    if (!service.objects.has(String(parsed.oss_key))) {
      envelope(response, 400, null, "对象不存在");
      return;
    }
    const publicId = `aud_${service.imports.length + 1}x${randomUUID().slice(0, 8)}`;
    service.imports.push({ body: parsed, token, publicId });
    envelope(response, 200, { id: `task-${service.imports.length}`, public_id: publicId });
  });
  service.api.route("/audio/list", (request, response) => {
    if (!authorised(request, response)) return;
    const query = new URL(request.url ?? "/", "http://x").searchParams;
    const size = Number(query.get("page_size") ?? 20);
    const page = Number(query.get("page") ?? 1);
    // Everything it holds, the recorder's own or not: the recorder keeps only its own.
    const mine = service.records;
    envelope(response, 200, {
      list: mine.slice((page - 1) * size, page * size),
      pagination: { total: mine.length, total_page: Math.ceil(mine.length / size) },
    });
  });
  return service;
}
