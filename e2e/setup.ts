import "./electron-require";
import { vi } from "vitest";

// The build's configured service addresses, aimed at the journey's fake service (the object
// storage: the recorder's fake cloud, under the host names of its test certificate).
vi.mock("../main/base/service-endpoints", async () => {
  const { suiteEndpoints } = await import("./endpoints");
  const { TEST_STORAGE_SUFFIXES } = await import("../test/cloud-service");
  const destination = (project: string) => ({
    get endpoint() {
      return `${suiteEndpoints.origin}/ingest/v1/logs`;
    },
    project,
    topic: "desktop-events",
  });
  return {
    SERVICE_ENDPOINTS: {
      updateOrigins: {
        get mainland() {
          return suiteEndpoints.origin;
        },
        get international() {
          return suiteEndpoints.origin;
        },
      },
      analytics: {
        international: destination("ombrel-desktop-international"),
        mainland: destination("ombrel-desktop-mainland"),
      },
      storageHostSuffixes: TEST_STORAGE_SUFFIXES,
    },
  };
});
