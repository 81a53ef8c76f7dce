// The sending of one batch of usage logs to the log-ingestion endpoint of a region.

import { nodeHttpClient, type HttpClient } from "../../base/http-client";
import { SERVICE_ENDPOINTS } from "../../base/service-endpoints";

export type AnalyticsRegion = "international" | "mainland";

/** The regions in the order a send takes them. */
export const ANALYTICS_REGIONS: readonly AnalyticsRegion[] = ["international", "mainland"];

/** One log as it is queued and sent: every value a text. */
export type AnalyticsLog = Record<string, string>;

/** Where one region's batches go: the endpoint's address, its log project and its log topic. */
export interface AnalyticsDestination {
  /** "https://", the region's host and the endpoint's path. */
  endpoint: string;
  project: string;
  topic: string;
}

export type AnalyticsDestinations = Readonly<Record<AnalyticsRegion, AnalyticsDestination>>;

export const DESKTOP_ANALYTICS_DESTINATIONS: AnalyticsDestinations = SERVICE_ENDPOINTS.analytics;

export const ANALYTICS_REQUEST_TIMEOUT_MS = 5000;

/**
 * Sends the logs as one batch; resolves when the endpoint accepted it (2xx). A redirect, another
 * status, a failed connection and 5000 ms without an answer fail it. The answer's body is not read.
 */
export async function sendDesktopAnalyticsBatch(
  region: AnalyticsRegion,
  logs: readonly AnalyticsLog[],
  client: HttpClient = nodeHttpClient,
  destinations: AnalyticsDestinations = DESKTOP_ANALYTICS_DESTINATIONS,
): Promise<void> {
  const destination = destinations[region];
  const url = new URL(destination.endpoint);
  url.search = new URLSearchParams([
    ["ProjectId", destination.project],
    ["TopicId", destination.topic],
  ]).toString();
  const body = JSON.stringify({ Logs: logs, Source: "desktop" });
  const response = await client({
    url,
    method: "POST",
    headers: { "Content-Type": "application/json", "x-tls-bodyrawsize": String(Buffer.byteLength(body, "utf8")) },
    body,
    redirect: "error",
    timeoutMs: ANALYTICS_REQUEST_TIMEOUT_MS,
  });
  response.discard();
  if (response.status < 200 || response.status > 299) {
    throw new Error(`The analytics endpoint answered with HTTP status ${response.status}.`);
  }
}
