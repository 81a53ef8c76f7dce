// A process that runs the recorder's cloud submission and submits one range, for crash tests:
// the test kills it (SIGKILL) while its upload is under way. Its settings come from the
// environment: OMBREL_TEST_CLOUD_ROOT (the recorder folder), OMBREL_TEST_CLOUD_API (the fake
// service's interface base), OMBREL_TEST_CLOUD_TOKEN and OMBREL_TEST_CLOUD_CA (the storage's CA file). It prints "submitted <clip id>".
import { FakeCloudController } from "../communication/cloud-controller";
import { readFileSync } from "node:fs";
import { loopbackLookup, TEST_STORAGE_SUFFIXES } from "../cloud-service";
import { CommunicationCloud } from "../../main/communication/recorder-cloud";
import { cloudContext, createCloudTransport } from "../../main/communication/recorder-cloud-transport";
import { startSubmissionTracking } from "../../main/communication/recorder-tracking";

const root = process.env.OMBREL_TEST_CLOUD_ROOT!;
const apiBase = process.env.OMBREL_TEST_CLOUD_API!;
const token = process.env.OMBREL_TEST_CLOUD_TOKEN!;
const analyticsContext = { user: "u-1", session: "before-crash" };

const controller = new FakeCloudController(root);
const cloud = new CommunicationCloud(controller, async () => cloudContext("http://localhost:3000/home", token, "cn", apiBase), {
  transport: createCloudTransport({ ca: readFileSync(process.env.OMBREL_TEST_CLOUD_CA!), lookup: loopbackLookup, storageHostSuffixes: TEST_STORAGE_SUFFIXES }),
});
await cloud.initialize();
const track = Object.assign(() => undefined, { context: Promise.resolve(analyticsContext) });
const clip = await cloud.submit({ startMs: 1_800_000_000_000, endMs: 1_800_000_060_000 }, false, startSubmissionTracking(track, crypto.randomUUID(), "submit"));
process.stdout.write(`submitted ${clip.id}\n`);
setInterval(() => undefined, 1000);
