import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const MAIN = import.meta.dirname;

function sources(folder: string): string[] {
  return readdirSync(join(MAIN, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const text = readFileSync(join(MAIN, file), "utf8");
  return [...text.matchAll(/^(?:import|export)\s[^;]*?from\s+"([^"]+)"/gms)].map((match) => match[1]!);
}

describe("the layers of the main process", () => {
  it.each([
    { folder: "base", forbidden: /^\.\.\/(app|recording|meeting|communication|update|settings|popups|i18n)\b/ },
    { folder: "recording", forbidden: /^\.\.\/app\b/ },
  ])("nothing in main/$folder climbs into the layers above it", ({ folder, forbidden }) => {
    const climbing = sources(folder).flatMap((file) =>
      importsOf(file)
        .filter((source) => forbidden.test(source))
        .map((source) => `${relative(MAIN, join(MAIN, file))} imports ${source}`),
    );
    expect(climbing).toEqual([]);
  });

  it("the core's state and the services' record import no service", () => {
    const services = /^\.\.\/(recording|meeting|communication|update|settings|popups)\//;
    expect(importsOf("app/state.ts").filter((source) => services.test(source))).toEqual([]);
    // The record names the services' interfaces only, so it sits below every one of them.
    const text = readFileSync(join(MAIN, "app/services.ts"), "utf8");
    const runtime = [...text.matchAll(/^import\s+(?!type\b)[^;]*?from\s+"([^"]+)"/gms)].map((match) => match[1]);
    expect(runtime).toEqual([]);
  });
});
