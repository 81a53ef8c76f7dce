// Usage analytics as the services' record holds it: the queue that start-up creates in packaged
// builds on macOS and Windows, and the context of its events.

import type { HttpClient } from "../../base/http-client";
import type { DesktopAnalytics as AnalyticsService } from "../services";
import { getDesktopAnalyticsContext } from "./analytics-context";
import { DesktopAnalytics } from "./analytics-queue";
import type { AnalyticsDestinations } from "./analytics-sender";

export interface AnalyticsServiceOptions {
  /** The endpoints of the two regions (the service's own by default). */
  destinations?: AnalyticsDestinations;
  client?: HttpClient;
}

export function createAnalyticsService({ destinations, client }: AnalyticsServiceOptions = {}): AnalyticsService {
  return {
    createDesktopAnalytics: (options) =>
      new DesktopAnalytics({ ...options, ...(destinations ? { destinations } : {}), ...(client ? { client } : {}) }),
    getDesktopAnalyticsContext,
  };
}
