/*
 * Runs the recorder's cloud submissions and record list against a fake service with an interface
 * and an object storage, and checks the transport's address and token rules directly. One service
 * serves the whole run and is reset before each test, while `harness` builds a fresh cloud on its
 * own folder, with a token that can be swapped midway. A submission goes on after `submit`
 * resolves, so the tests poll the submitted counter or the listed job's status. Outcomes are then
 * read from the requests the fake recorded, the jobs file on disk and the tracking events. Clouds
 * are shut down before their folders are deleted.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  loopbackLookup,
  startFakeCloudService,
  TEST_STORAGE_CA_PATH,
  testStorageCa,
  TEST_STORAGE_HOST,
  TEST_STORAGE_SUFFIXES,
  testToken,
  type FakeCloudService,
} from "../../test/cloud-service";
import { FakeCloudController } from "../../test/communication/cloud-controller";
import { helperProgram } from "../../test/programs";
import { CommunicationLoginRequired } from "./communication-login-required";
import {
  CLOUD_JOBS_FILE,
  COMMUNICATION_SOURCE,
  CommunicationCloud,
  INTERRUPTED_MESSAGE,
  mapRecord,
  SCOPE_CHANGED_MESSAGE,
  type CommunicationCloudJob,
} from "./recorder-cloud";
import {
  cloudContext,
  communicationDetailUrl,
  createCloudTransport,
  loginAware,
  UPLOAD_ADDRESS_MESSAGE,
  type CommunicationCloudContext,
} from "./recorder-cloud-transport";
import { startSubmissionTracking } from "./recorder-tracking";

/**
 * A localhost home is what makes cloudContext honour the override that points at the fake service.
 */
const DEV_HOME = "http://localhost:3000/home";
/**
 * Carries no `token_type`, which counts as personal, and expires an hour after the tests are
 * loaded.
 */
const personal = testToken({ user_id: "u-1", exp: Math.floor(Date.now() / 1000) + 3600 });
/**
 * The same user as `personal`, so the two scopes differ by organization alone. The space in the id
 * exercises the encoding in the detail address.
 */
const team = testToken({ user_id: "u-1", token_type: "team", organization_id: "org 7" });
/**
 * Months count from zero, so 11 is December. The range lasts one minute, which appears as a
 * duration of 60 in the import.
 */
const RANGE = { startMs: Date.UTC(2026, 11, 30, 9, 0), endMs: Date.UTC(2026, 11, 30, 9, 1) };

let service: FakeCloudService;
beforeAll(async () => {
  service = await startFakeCloudService();
});
afterAll(() => service.close());

const folders: string[] = [];
const clouds: CommunicationCloud[] = [];
// `splice(0)` empties each list while handing over its entries, so nothing is closed or deleted
// twice. The shutdowns are awaited first because a running cloud may still use its folder.
afterEach(async () => {
  await Promise.all(clouds.splice(0).map((cloud) => cloud.shutdown()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * These three options affect the upload alone; interface calls go through the default HTTP client.
 */
const transport = createCloudTransport({ ca: testStorageCa(), lookup: loopbackLookup, storageHostSuffixes: TEST_STORAGE_SUFFIXES });

interface Harness {
  cloud: CommunicationCloud;
  controller: FakeCloudController;
  login: { token: string };
  submitted: number;
  events: Array<Record<string, unknown>>;
}

/**
 * Passing the `root` of an earlier run plays a restart on the same jobs file. The caller then
 * registers the folder for removal, since only folders created here are added to the list.
 */
async function harness(options: { root?: string; jobsFileLimitBytes?: number } = {}): Promise<Harness> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), "ombrel-cloud-"));
  if (!options.root) folders.push(root);
  const controller = new FakeCloudController(root);
  const login = { token: personal };
  const events: Array<Record<string, unknown>> = [];
  // Built before the cloud because the callbacks below need `result`; the null is replaced before
  // anything can use it.
  const result: Harness = { cloud: null as unknown as CommunicationCloud, controller, login, submitted: 0, events };
  // Reads `login.token` at call time, so a test signs out or changes workspace simply by assigning
  // a new token.
  const context = async (): Promise<CommunicationCloudContext> => ({
    ...cloudContext(DEV_HOME, login.token, "cn", service.apiBase),
    version: "1.2.3",
  });
  result.cloud = new CommunicationCloud(controller, context, {
    transport,
    onSubmitted: () => (result.submitted += 1),
    // The tracker is a function with a `context` property. Each event also records the `saved`
    // argument, which lets the crash test see which stored context a job was reported with.
    captureTracking: (saved) => Object.assign((event: Record<string, unknown>) => events.push({ ...event, savedContext: saved }), { context: Promise.resolve(saved ?? { user: "u-1" }) }),
    ...(options.jobsFileLimitBytes ? { jobsFileLimitBytes: options.jobsFileLimitBytes } : {}),
  });
  // Registered before `initialize`, so a cloud whose start fails is still shut down.
  clouds.push(result.cloud);
  await result.cloud.initialize();
  return result;
}

function attempt(events: Array<Record<string, unknown>>) {
  const track = Object.assign((event: Record<string, unknown>) => events.push(event), { context: Promise.resolve({ user: "u-1" }) });
  return startSubmissionTracking(track, crypto.randomUUID(), "submit");
}

const jobsOf = (root: string): CommunicationCloudJob[] => JSON.parse(readFileSync(join(root, CLOUD_JOBS_FILE), "utf8")) as CommunicationCloudJob[];
/**
 * Leaves out events with another `page_model`, so comparing with a one-element array also proves
 * that a result was reported exactly once.
 */
const results = (events: Array<Record<string, unknown>>) =>
  events.filter((event) => event.page_model === 1527).map((event) => event.properties as Record<string, unknown>);

// The service is shared, so leftovers would mislead later tests: `imports[0]`, for example, has to
// be the current test's first import.
beforeEach(() => {
  service.tokens.clear();
  service.tokens.add(personal);
  service.tokens.add(team);
  service.objects.clear();
  service.imports.length = 0;
  service.records = [];
  service.objectCheck = "stored";
  service.refuseWith = "http";
  service.onUpload = null;
  service.uploadAddress = null;
  service.api.requests.length = 0;
  service.storage.requests.length = 0;
});

describe("the context of the signed-in user", () => {
  // The rows cover an override that loses its trailing slash, an empty override that falls back to
  // the test interface, and a service host for which the override is ignored.
  it.each([
    { home: DEV_HOME, override: "http://127.0.0.1:9/api/", apiBase: "http://127.0.0.1:9/api" },
    { home: DEV_HOME, override: "", apiBase: "https://test-api.ombrel.com" },
    { home: "https://ombrel.cn/home", override: "http://127.0.0.1:9", apiBase: "https://api.ombrel.cn" },
    { home: "https://test.ombrel.cn/home", override: "", apiBase: "https://test-api.ombrel.cn" },
    { home: "https://ombrel.com/home", override: "", apiBase: "https://api.ombrel.com" },
  ])("reaches $apiBase from $home", ({ home, override, apiBase }) => {
    expect(cloudContext(home, personal, "tw", override)).toMatchObject({ apiBase, webOrigin: new URL(home).origin, token: personal, locale: "tw" });
  });

  // Each token is valid except for the flaw in its name. The token without a user expires far in
  // the future, so it cannot be refused for its date instead.
  it.each([
    { name: "no token", token: "", error: CommunicationLoginRequired },
    { name: "an expired token", token: testToken({ user_id: "u", exp: 1 }), error: CommunicationLoginRequired },
    { name: "no user", token: testToken({ exp: 99_999_999_999 }), error: CommunicationLoginRequired },
    { name: "another token type", token: testToken({ user_id: "u", token_type: "guest" }), error: "当前登录类型不支持导入沟通记录，请切换账号后重试。" },
    { name: "a team without organisation", token: testToken({ user_id: "u", token_type: "team" }), error: "团队登录信息不完整，请重新登录后重试。" },
  ])("refuses $name", ({ token, error }) => {
    // `toThrow` compares a class by instance and a string by substring; the cast lets both kinds
    // share one column.
    expect(() => cloudContext(DEV_HOME, token, "cn", null)).toThrow(error as never);
  });

  it("refuses a custom web home, and gives each account and workspace its own scope", () => {
    expect(() => cloudContext("https://example.com/", personal, "cn")).toThrow("当前自定义 Web 地址尚未配置导入接口。");
    const mine = cloudContext(DEV_HOME, personal, "cn");
    const teamContext = cloudContext(DEV_HOME, team, "cn");
    expect(teamContext.organizationId).toBe("org 7");
    // The user is the same in all three. The second differs by organization and the third by
    // interface address, api.ombrel.com instead of test-api.ombrel.com, so a set of three shows
    // that both parts count.
    expect(new Set([mine.scope, teamContext.scope, cloudContext("https://ombrel.com/", personal, "cn").scope]).size).toBe(3);
    expect(communicationDetailUrl(teamContext, "aud_12ab")).toBe("http://localhost:3000/cn/org%207/detail/aud_12ab");
    // "xx" is not a locale of the detail page and becomes "cn"; without an organization its path
    // segment is missing.
    expect(communicationDetailUrl({ ...mine, locale: "xx" }, "aud_1")).toBe("http://localhost:3000/cn/detail/aud_1");
    expect(() => communicationDetailUrl(mine, "aud_1/../x")).toThrow("无效的沟通片段编号。");
  });
});

describe("submitting a range", () => {
  it.each([
    { format: "m4a" as const, mimeType: "audio/mp4" },
    { format: "wav" as const, mimeType: "audio/wav" },
  ])("uploads and imports a $format clip under its key and format", async ({ format, mimeType }) => {
    const h = await harness();
    h.controller.format = format;
    const clip = await h.cloud.submit(RANGE, false, attempt(h.events));
    // `submit` hands back the clip before the import is done, so the assertions wait for the
    // submitted callback.
    await vi.waitFor(() => expect(h.submitted).toBe(1), { timeout: 15_000 });
    const key = `desktop/communication/${clip.id}.${format}`;
    expect(service.objects.get(key)).toEqual(readFileSync(h.controller.media.get(clip.id)!.file));
    expect(service.imports).toHaveLength(1);
    // `duration` is in seconds. Of the file name, the time of day is matched by shape alone.
    expect(service.imports[0]!.body).toEqual({
      oss_key: key,
      filename: expect.stringMatching(new RegExp(`^沟通记录 2026-12-30 \\d\\d:\\d\\d\\.${format}$`)),
      duration: 60,
      file_size: statSync(h.controller.media.get(clip.id)!.file).size,
      format,
      source: COMMUNICATION_SOURCE,
      lang: "auto",
    });
    expect(h.controller.media.get(clip.id)!.mimeType).toBe(mimeType);
    const [job] = jobsOf(h.controller.store.root);
    expect(job).toMatchObject({ id: clip.id, status: "submitted", objectKey: key, publicId: service.imports[0]!.publicId });
    // Tracking data is kept in the file while a job is under way; left on a finished job, it could
    // be reported again at the next start.
    expect(job).not.toHaveProperty("tracking");
    expect(results(h.events)).toEqual([expect.objectContaining({ result: "success", stage: "import", import_job_id: clip.id, cloud_task_id: "task-1" })]);
    const call = service.api.requestsTo("/audio/import")[0]!;
    expect(call.headers).toMatchObject({ authorization: `Bearer ${personal}`, locale: "cn", version: "1.2.3", "content-type": "application/json" });
    expect(call.headers.platform).toBe(process.platform === "darwin" ? "macos" : "windows");
  });

  it("answers login-required while signed out, without a job or a clip", async () => {
    const h = await harness();
    h.login.token = "";
    await expect(loginAware(h.cloud.submit(RANGE, false, attempt(h.events)))).resolves.toBe("login-required");
    // Zero calls show that the sign-in is checked before a clip is prepared, so a refusal leaves
    // nothing to tidy up.
    expect(h.controller.prepareCalls).toBe(0);
    expect(jobsOf(h.controller.store.root)).toEqual([]);
    // A refused attempt still yields one result, marked as blocked at the login stage.
    expect(results(h.events)).toEqual([expect.objectContaining({ result: "blocked", stage: "login", error_type: "login_required" })]);
  });

  it.each(["http", "envelope"] as const)("refuses a token locally once the service answered %s 401, until the token changes", async (refuseWith) => {
    const h = await harness();
    // Chooses between HTTP status 401 and code 401 inside the envelope, which the transport turns
    // into the same error.
    service.refuseWith = refuseWith;
    service.tokens.delete(personal);
    const page = await h.cloud.list(1);
    expect(page).toMatchObject({ loginRequired: true, records: [], total: 0 });
    // The count is taken after the first refusal. The next submit and list must leave it
    // unchanged, which proves that they were refused without asking the service.
    const asked = service.api.requests.length;
    await expect(loginAware(h.cloud.submit(RANGE, false, null))).resolves.toBe("login-required");
    await expect(h.cloud.list(1)).resolves.toMatchObject({ loginRequired: true });
    expect(service.api.requests.length).toBe(asked);
    // The extra claim changes the token's text but not its user, so it is the new token, not a new
    // account, that lifts the refusal.
    h.login.token = testToken({ user_id: "u-1", fresh: true });
    service.tokens.add(h.login.token);
    await h.cloud.submit(RANGE, false, null);
    await vi.waitFor(() => expect(h.submitted).toBe(1), { timeout: 15_000 });
  });

  it("refuses a presigned address that is not the storage's, over HTTPS and without credentials", async () => {
    const h = await harness();
    const port = new URL(service.storage.origin).port;
    // With the storage's own port in each, the addresses are wrong only in scheme, credentials or
    // host. In the last one the storage-like name stands at the front of a foreign domain, which a
    // check for mere containment would let through.
    for (const address of [
      `http://${TEST_STORAGE_HOST}:${port}/k`,
      `https://user:pass@${TEST_STORAGE_HOST}:${port}/k`,
      `https://elsewhere.test:${port}/k`,
      `https://storage-a.test.evil.test:${port}/k`,
    ]) {
      service.uploadAddress = () => address;
      const clip = await h.cloud.submit(RANGE, false, null);
      // Looked up by id because the failed jobs of earlier rounds are still in the list.
      await vi.waitFor(async () => expect((await h.cloud.list(1)).jobs.find((job) => job.id === clip.id)).toMatchObject({ status: "failed", error: UPLOAD_ADDRESS_MESSAGE }), { timeout: 15_000 });
    }
    expect(service.storage.requests).toHaveLength(0);
  });

  it("keeps a job failed with the scope message when a retry comes from another workspace", async () => {
    const h = await harness();
    // The hook answers the upload itself and returns true to say that it has done so.
    service.onUpload = (_key, _request, response) => {
      response.writeHead(500).end();
      return true;
    };
    const clip = await h.cloud.submit(RANGE, false, null);
    await vi.waitFor(async () => expect((await h.cloud.list(1)).jobs[0]).toMatchObject({ status: "failed", error: "片段上传失败（HTTP 500）。" }), { timeout: 15_000 });
    h.login.token = team;
    // The team token has the same user but another organization, hence another scope. The retry is
    // refused rather than sending one workspace's clip to another.
    await expect(h.cloud.retry(clip.id, null)).rejects.toThrow(SCOPE_CHANGED_MESSAGE);
    // In the team's scope the job is not listed at all.
    expect((await h.cloud.list(1)).jobs).toEqual([]);
    h.login.token = personal;
    expect((await h.cloud.list(1)).jobs[0]).toMatchObject({ id: clip.id, status: "failed" });
  });

  it("writes neither the token nor a presigned address to the logs of a whole and a failed submission", async () => {
    const logged: string[] = [];
    for (const method of ["log", "info", "warn", "error", "debug"] as const) {
      // An error's stack is collected along with its message, since either could carry an address.
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(args.map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : String(arg))).join(" ")));
    }
    const h = await harness();
    await h.cloud.submit(RANGE, false, null);
    await vi.waitFor(() => expect(h.submitted).toBe(1), { timeout: 15_000 });
    // Cutting the socket without an answer drives the submission down its connection error path,
    // where an address might be logged.
    service.onUpload = (_key, request) => {
      request.socket.destroy();
      return true;
    };
    const failing = await h.cloud.submit(RANGE, false, null);
    await vi.waitFor(async () => expect((await h.cloud.list(1)).jobs.find((job) => job.id === failing.id)?.status).toBe("failed"), { timeout: 15_000 });
    // Without captured output the checks below would pass while proving nothing.
    expect(logged.length).toBeGreaterThan(0);
    const text = logged.join("\n");
    expect(text).not.toContain(personal);
    // The middle part of the token holds its claims, so it must not show up on its own either.
    expect(text).not.toContain(personal.split(".")[1]!);
    for (const address of service.presigned) {
      expect(text).not.toContain(address);
      expect(text).not.toContain(new URL(address).searchParams.get("signature")!);
    }
  });
});

describe("the record list", () => {
  // The number among the topics and the count of -1 are deliberate: the mapping has to drop the
  // first and turn the second into 0.
  const item = (publicId: string, extra: Record<string, unknown> = {}) => ({
    public_id: publicId,
    source: COMMUNICATION_SOURCE,
    title: "会议",
    created_at: "2026-12-30T09:00:00Z",
    duration: 61.5,
    transcription_status: "success",
    topics: ["预算", 3, "排期"],
    content_counts: [{ kind: "summary", count: 2 }, { kind: "todo", count: -1 }],
    folder: { name: "团队" },
    stage: { label: "完成" },
    ...extra,
  });

  it("maps the recorder's items, drops the others, and marks the ranges of this scope's clips", async () => {
    const h = await harness();
    const clip = await h.cloud.submit(RANGE, false, null);
    await vi.waitFor(() => expect(h.submitted).toBe(1), { timeout: 15_000 });
    const mine = service.imports[0]!.publicId;
    // Two of the five survive. The others fall out for their source "web", for an id starting with
    // "vid_" and for an id containing a space.
    service.records = [item(mine), item("aud_other", { ai_title: "AI 标题" }), item("aud_x", { source: "web" }), item("vid_1"), item("aud_bad id")];
    const page = await h.cloud.list(1);
    expect(page.records.map((record) => record.id)).toEqual([mine, "aud_other"]);
    expect(page.records[0]).toEqual({
      id: mine,
      title: "会议",
      createdAt: "2026-12-30T09:00:00Z",
      durationSeconds: 61.5,
      status: "success",
      topics: ["预算", "排期"],
      summaryCount: 2,
      todoCount: 0,
      hasTranscript: true,
      folder: "团队",
      stage: "完成",
      recordedRange: { startMs: clip.startMs, endMs: clip.endMs },
    });
    // An `ai_title` takes precedence over the plain title.
    expect(page.records[1]).toMatchObject({ title: "AI 标题" });
    expect(page.records[1]).not.toHaveProperty("recordedRange");
    // `total` is the service's own count and so includes the three dropped items. The submitted
    // clip is no longer among the jobs, as it now appears as a record.
    expect(page).toMatchObject({ page: 1, total: 5, totalPages: 1, jobs: [], loginRequired: false });
    // In another scope the local clip is unknown.
    h.login.token = team;
    expect((await h.cloud.list(1)).records[0]).not.toHaveProperty("recordedRange");
    // A record with nothing but its id and source gets a usable default for each of these fields.
    expect(mapRecord({ public_id: "aud_1", source: COMMUNICATION_SOURCE })).toMatchObject({ title: "沟通记录", status: "processing", durationSeconds: 0, topics: [], hasTranscript: false });
  });

  it("refuses pages outside 1 to 100,000 and answers the local jobs when the service fails", async () => {
    const h = await harness();
    await expect(h.cloud.list(0)).rejects.toThrow("无效的记录页码。");
    await expect(h.cloud.list(100_001)).rejects.toThrow("无效的记录页码。");
    await expect(h.cloud.list(1.5)).rejects.toThrow("无效的记录页码。");
    service.onUpload = (_key, _request, response) => {
      response.writeHead(503).end();
      return true;
    };
    const clip = await h.cloud.submit(RANGE, false, null);
    await vi.waitFor(async () => expect((await h.cloud.list(1)).jobs[0]?.status).toBe("failed"), { timeout: 15_000 });
    service.api.route("/audio/list", (_request, response) => void response.writeHead(502).end());
    // The highest page still allowed, so the error in this answer comes from the service and not
    // from the page check.
    const page = await h.cloud.list(100_000);
    expect(page).toMatchObject({ error: "转写服务暂时不可用（HTTP 502），请稍后重试。", loginRequired: false, records: [], total: 0, totalPages: 0, page: 100_000 });
    expect(page.jobs).toEqual([expect.objectContaining({ id: clip.id, status: "failed" })]);
    // The listed job is a reduced form: storage key and scope stay in the jobs file.
    expect(page.jobs[0]).not.toHaveProperty("objectKey");
    expect(page.jobs[0]).not.toHaveProperty("scope");
  });
});

describe("the jobs file", () => {
  it("keeps within its bound by dropping the oldest submitted jobs, never one still to submit", async () => {
    const root = mkdtempSync(join(tmpdir(), "ombrel-cloud-"));
    folders.push(root);
    // `createdAt` rises with `n`, so a job's position in the array is also its place by age.
    const job = (n: number, status: CommunicationCloudJob["status"]): CommunicationCloudJob => ({
      id: crypto.randomUUID(),
      title: `沟通记录 ${n}`,
      createdAt: 1_000_000 + n,
      durationMs: 60_000,
      status,
      scope: "s",
      objectKey: `desktop/communication/${n}.m4a`,
      ...(status === "submitted" ? { publicId: `aud_${n}` } : { error: "x" }),
    });
    // Every thousandth job, from 0 to 5000, is failed: six to be kept whatever their age, among
    // 5994 submitted ones that may go.
    const stored = Array.from({ length: 6000 }, (_, n) => job(n, n % 1000 === 0 ? "failed" : "submitted"));
    writeFileSync(join(root, CLOUD_JOBS_FILE), JSON.stringify(stored));
    // Confirms that the file starts far above the limit of 262,144 bytes, so it cannot fit without
    // dropping jobs.
    expect(statSync(join(root, CLOUD_JOBS_FILE)).size).toBeGreaterThan(1_000_000);
    // Starting the cloud is enough to bring the file within its bound; nothing is submitted.
    await harness({ root, jobsFileLimitBytes: 262_144 });
    const kept = jobsOf(root);
    expect(statSync(join(root, CLOUD_JOBS_FILE)).size).toBeLessThanOrEqual(262_144);
    expect(kept.filter((kept) => kept.status === "failed")).toHaveLength(6);
    const submitted = kept.filter((kept) => kept.status === "submitted").map((kept) => kept.createdAt);
    // The newest submitted jobs stay, with no gap.
    expect(submitted.at(-1)).toBe(1_000_000 + 5999);
    const oldestKept = Math.min(...submitted);
    // Counts the stored submitted jobs from the oldest kept one onwards. Equal numbers mean that
    // none in between was dropped.
    expect(submitted.length).toBe(stored.filter((job) => job.status === "submitted" && job.createdAt >= oldestKept).length);
    // Guards against trimming far more than the limit requires.
    expect(submitted.length).toBeGreaterThan(1000);
  });
});

describe("a submission cut short by a crash", () => {
  // `uploads` counts the PUT requests of the whole story, including the one cut short: 1 means
  // that the retry sent nothing, 2 that it sent the clip again.
  it.each([
    { name: "skips the upload when the object is stored", stored: true, objectCheck: "exists" as const, uploads: 1 },
    { name: "uploads again when the service does not know the object", stored: false, objectCheck: "missing" as const, uploads: 2 },
  ])("is failed as interrupted at the next start, reported once as cancelled, and its retry $name", async ({ stored, objectCheck, uploads }) => {
    const root = mkdtempSync(join(tmpdir(), "ombrel-cloud-"));
    folders.push(root);
    // The promise's executor runs at once and replaces this placeholder, so the hook below calls
    // the real resolver.
    let uploading: () => void = () => undefined;
    const uploadBegun = new Promise<void>((resolve) => (uploading = resolve));
    service.onUpload = (key, _request, _response) => {
      if (stored) service.objects.set(key, Buffer.from("uploaded before the crash"));
      uploading();
      // No answer: the submitter waits for it until it is killed.
      return true;
    };
    // A separate process is needed because it must die without running any cleanup, leaving the
    // jobs file as it stood during the upload.
    const child = spawn(process.execPath, [helperProgram("cloud-submitter")], {
      env: { ...process.env, OMBREL_TEST_CLOUD_ROOT: root, OMBREL_TEST_CLOUD_API: service.apiBase, OMBREL_TEST_CLOUD_TOKEN: personal, OMBREL_TEST_CLOUD_CA: TEST_STORAGE_CA_PATH },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // If the child ends early the test fails at once with a clear reason instead of waiting for
    // its timeout.
    await Promise.race([uploadBegun, exited.then(() => Promise.reject(new Error("The submitter ended before its upload.")))]);
    child.kill("SIGKILL");
    // The file is read only after the process is gone, when it can no longer change it.
    await exited;
    const [before] = jobsOf(root);
    // Status and tracking are on disk while the upload is still running; the next start relies on
    // them to report the attempt.
    expect(before).toMatchObject({ status: "uploading", tracking: { stage: "upload", context: { session: "before-crash" } } });

    // Removes the silent hook, so an upload made by the retry is answered by the fake itself.
    service.onUpload = null;
    service.objectCheck = objectCheck;
    const h = await harness({ root });
    const [after] = jobsOf(root);
    expect(after).toMatchObject({ id: before!.id, status: "failed", error: INTERRUPTED_MESSAGE });
    expect(after).not.toHaveProperty("tracking");
    // The result carries the attempt id from before the crash, so it closes that attempt instead
    // of opening a new one.
    expect(results(h.events)).toEqual([
      expect.objectContaining({ attempt_id: before!.tracking!.id, stage: "upload", result: "cancelled", error_type: "cancelled", import_job_id: before!.id }),
    ]);
    // The session exists only in the file written by the killed process, which shows that the
    // stored context was used and not that of the new start.
    expect(h.events[0]!.savedContext).toEqual({ user: "u-1", session: "before-crash" });

    await h.cloud.retry(before!.id, null);
    await vi.waitFor(() => expect(h.submitted).toBe(1), { timeout: 15_000 });
    expect(service.storage.requests.filter((request) => request.method === "PUT")).toHaveLength(uploads);
    expect(jobsOf(root)[0]).toMatchObject({ status: "submitted", publicId: service.imports[0]!.publicId });
    // A second start reports nothing more.
    const again = await harness({ root });
    expect(results(again.events)).toEqual([]);
  });
});
