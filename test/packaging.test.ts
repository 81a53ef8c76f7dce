/*
 * Compares the packaging's JSON configuration with what the application and its update service
 * expect, without building an installer. Both JSON files are parsed once at load and then only
 * read, so the tests share them and can run in any order. Some tests pin exact values, while
 * others check against the files in the resources folder or the feed address that the update code
 * computes.
 */
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { resolveUpdateFeedUrl } from "../main/update/update-service";

// The packaging's configuration, read as electron-builder reads it; the packaging itself needs
// Electron's runtime and runs with `npm run package`, outside the tests.

const ROOT = resolve(import.meta.dirname, "..");
/**
 * A missing or malformed file throws here, while the module loads, so no test below gets
 * registered.
 */
const config = JSON.parse(readFileSync(resolve(ROOT, "electron-builder.json"), "utf8"));
const packageJson = JSON.parse(readFileSync(resolve(ROOT, "package.json"), "utf8"));

describe("the packaging configuration", () => {
  it("is valid for electron-builder and is what `npm run package` uses, outside the test command", async () => {
    // Imported inside the test, so that a failure to load the builder's internals fails this test
    // alone.
    const { validateConfiguration } = await import("app-builder-lib/out/util/config/config.js");
    const { DebugLogger } = await import("builder-util");
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    expect(packageJson.scripts.package).toBe("electron-vite build && electron-builder --config electron-builder.json --publish never");
    expect(packageJson.scripts.test).not.toMatch(/electron-builder|package/);
  });

  it("packages the built application without what the tests build beside it", () => {
    expect(config.files).toEqual(["out/**/*", "!out/test-pages/**", "!out/test-helpers/**", "package.json"]);
    expect(packageJson.main).toBe("out/main/index.js");
  });

  it("copies resources/ whole into the installed resources folder, where the application looks for them", () => {
    expect(config.extraResources).toEqual([{ from: "resources", to: ".", filter: ["**/*"] }]);
    // What the application reads from its resources folder is there to be copied.
    for (const file of ["icon.png", "icon.ico", "icon.icns", "overlay/assets/ombrel-mark.png", "overlay/assets/banner-close.svg"]) {
      // The file's name is passed as the message, so a failure says which one is missing.
      expect(existsSync(resolve(ROOT, "resources", file)), file).toBe(true);
    }
    expect(config.win.icon).toBe("resources/icon.ico");
    expect(config.mac.icon).toBe("resources/icon.icns");
  });

  it("writes the update configuration of the generic feed that the update service checks", () => {
    // Only the first entry is compared below; a second feed would otherwise go unchecked.
    expect(config.publish).toHaveLength(1);
    const [feed] = config.publish;
    expect(feed.provider).toBe("generic");
    // electron-builder's ${os} is "win" and "mac".
    expect(feed.url.replace("${os}", "win")).toBe(resolveUpdateFeedUrl("mainland", "win32"));
    expect(feed.url.replace("${os}", "mac")).toBe(resolveUpdateFeedUrl("mainland", "darwin"));
  });

  it("keeps the code signature checks of updates on: the Windows publisher, the macOS native updater's archive", () => {
    expect(config.win.verifyUpdateCodeSignature).toBe(true);
    expect(config.win.signtoolOptions.publisherName).toEqual(["Ombrel Technology Ltd."]);
    expect(config.win.target).toEqual([{ target: "nsis", arch: ["x64"] }]);
    // The macOS native updater installs from the zip, signed and checked against the running build.
    expect(config.mac.target.map((target: { target: string }) => target.target)).toEqual(["dmg", "zip"]);
    expect(config.mac.hardenedRuntime).toBe(true);
    // Searches the whole serialized configuration, so a `false` nested in any platform's or
    // target's block fails too, beyond the `win` value checked above.
    expect(JSON.stringify(config)).not.toMatch(/"(verifyUpdateCodeSignature|gatekeeperAssess)":\s*false/);
  });

  it("registers the deep links' scheme", () => {
    expect(config.protocols).toEqual([{ name: "Ombrel", schemes: ["ombrel"] }]);
  });
});
