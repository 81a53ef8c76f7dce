// The service's addresses that the build is configured with, beside the web application's own:
// the static file hosts that carry the update feeds, where analytics batches go, and the object
// storage that the recorder's submissions upload to. One module, so that a build (or a run against
// another service) gives them other values in one place.

export const SERVICE_ENDPOINTS = {
  /** The static file host of each web region. */
  updateOrigins: {
    mainland: "https://download.ombrel.cn",
    international: "https://download.ombrel.com",
  },
  /** Each region's analytics endpoint, log project and topic. */
  analytics: {
    international: { endpoint: "https://log.ombrel.com/ingest/v1/logs", project: "ombrel-desktop-international", topic: "desktop-events" },
    mainland: { endpoint: "https://log.ombrel.cn/ingest/v1/logs", project: "ombrel-desktop-mainland", topic: "desktop-events" },
  },
  /** Host suffixes of the service's object storage: a presigned upload address must lie under one. */
  storageHostSuffixes: [".storage.ombrel.com", ".storage.ombrel.cn"],
} as const;
