// The recorder's cloud as a journey meets it: the fake cloud of test/cloud-service.ts answering
// the service's interface paths (where OMBREL_API_URL sends the entry), its object storage over
// HTTPS with the test certificate, and a record list that holds what the service imported.
import dns from "node:dns";
import { globalAgent } from "node:https";
import type { LookupFunction } from "node:net";
import { rootCertificates } from "node:tls";
import { onTestFinished } from "vitest";
import { loopbackLookup, startFakeCloudService, testStorageCa, TEST_STORAGE_HOST, type FakeCloudService } from "../cloud-service";
import type { RouteHandler } from "../media-server";
import { FAKE_USER, type FakeService, type FakeUser } from "./index";

/** The interface paths of the recorder's submissions. */
export const CLOUD_API_PATHS = ["/tos/upload-token-with-key", "/tos/object-exists", "/audio/import", "/audio/list"] as const;
const IMPORT_PATH = "/audio/import";

/** How the service lists a record it has just imported: still being transcribed. */
const IMPORTED_STATUS = "processing";

function serviceTime(at: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/**
 * This machine as a user's is for the storage: its CA among the trusted certificates, its host
 * name resolving (here, to loopback). Node's HTTPS takes both from its global agent, which the
 * entry's upload uses. Answers the undoing.
 */
function reachStorageFromThisMachine(): () => void {
  const options = globalAgent.options as { ca?: unknown; lookup?: unknown };
  const before = { ca: options.ca, lookup: options.lookup };
  const lookup: LookupFunction = (hostname, lookupOptions, callback) => {
    if (hostname === TEST_STORAGE_HOST) loopbackLookup(hostname, lookupOptions, callback);
    else dns.lookup(hostname, lookupOptions, callback);
  };
  options.ca = [...rootCertificates, testStorageCa().toString("utf8")];
  options.lookup = lookup;
  return () => {
    options.ca = before.ca;
    options.lookup = before.lookup;
  };
}

/**
 * Gives the service the recorder's cloud for the running test: the cloud accepts the users'
 * login tokens, and its record list gains each import, newest first. Closed with the test.
 */
export async function mountCloud(service: FakeService, users: FakeUser[] = [FAKE_USER]): Promise<FakeCloudService> {
  const cloud = await startFakeCloudService();
  const undo = reachStorageFromThisMachine();
  onTestFinished(async () => {
    undo();
    await cloud.close();
  });
  for (const user of users) cloud.tokens.add(service.tokenFor(user));

  const forward: RouteHandler = async (request, response, body) => {
    const method = request.method ?? "GET";
    const headers: Record<string, string> = {};
    for (const name of ["authorization", "content-type"]) {
      const value = request.headers[name];
      if (typeof value === "string") headers[name] = value;
    }
    const answer = await fetch(`${cloud.apiBase}${request.url ?? "/"}`, { method, headers, ...(method === "GET" || method === "HEAD" ? {} : { body: new Uint8Array(body) }) });
    const text = await answer.text();
    if (new URL(request.url ?? "/", "http://127.0.0.1").pathname === IMPORT_PATH && answer.ok) listImported(cloud, text);
    response.writeHead(answer.status, { "Content-Type": answer.headers.get("content-type") ?? "application/json" }).end(text);
  };
  for (const path of CLOUD_API_PATHS) service.route(path, forward);
  return cloud;
}

/** Puts an accepted import at the top of the record list, as the service lists it. */
function listImported(cloud: FakeCloudService, answer: string): void {
  const { code } = JSON.parse(answer) as { code?: unknown };
  const imported = cloud.imports.at(-1);
  if (code !== 200 || !imported) return;
  const { body, publicId } = imported;
  cloud.records.unshift({
    public_id: publicId,
    source: body.source,
    title: String(body.filename ?? "").replace(/\.[^.]+$/, ""),
    duration: body.duration,
    created_at: serviceTime(new Date()),
    list_status: IMPORTED_STATUS,
    transcription_status: IMPORTED_STATUS,
  });
}
