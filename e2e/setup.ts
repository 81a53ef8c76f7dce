// The entry's update client is electron-updater's, a CommonJS package that loads "electron" with
// require, past the test runner's alias: its require gets the in-memory host too, the same
// instance the application's own code imports.
import { createRequire, Module } from "node:module";
import * as electron from "electron";
import { vi } from "vitest";

const require = createRequire(import.meta.url);
const electronEntry = require.resolve("electron");
const cached = new Module(electronEntry);
cached.filename = electronEntry;
cached.loaded = true;
cached.exports = electron;
require.cache[electronEntry] = cached;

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
