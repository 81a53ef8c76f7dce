import { readdirSync, readFileSync } from "node:fs";
import { existsSync } from "node:fs";
import { dirname, join, relative } from "node:path";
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

/** The modules of main/ that a file imports (types included), as paths below main/. */
function localImportsOf(file: string): string[] {
  return importsOf(file).flatMap((source) => {
    if (!source.startsWith(".")) return [];
    const target = join(dirname(file), source);
    if (existsSync(join(MAIN, `${target}.ts`))) return [`${target}.ts`];
    if (existsSync(join(MAIN, target, "index.ts"))) return [join(target, "index.ts")];
    return [];
  }).filter((path) => !path.startsWith(".."));
}

/**
 * The floor that every subsystem builds on: the services' record, the state table, the request
 * registry with its argument and sender rules, page events, own-page confinement, what an address
 * of the service is, and the table of meeting platforms. The resources folder and the install paths
 * of the bridge scripts and helpers sit in main/base.
 */
const FLOOR = [
  "app/services.ts",
  "app/state.ts",
  "app/ipc-registry.ts",
  "app/ipc-arguments.ts",
  "app/ipc-senders.ts",
  "app/page-events.ts",
  "app/own-pages.ts",
  "app/web-addresses.ts",
  "app/web-settings.ts",
  "app/meeting-platforms.ts",
  "app/login-claims.ts",
];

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

  it("the floor imports nothing of main/app but the floor, types included", () => {
    const features = FLOOR.flatMap((file) =>
      localImportsOf(file)
        .filter((target) => target.startsWith("app/") && !FLOOR.includes(target))
        .map((target) => `${file} imports ${target}`),
    );
    expect(features).toEqual([]);
  });

  it("no import circle runs through the floor", () => {
    const graph = new Map<string, string[]>();
    const edges = (file: string) => {
      let known = graph.get(file);
      if (!known) graph.set(file, (known = localImportsOf(file)));
      return known;
    };
    const circles = FLOOR.flatMap((floor) => {
      // Breadth first from the floor file's imports, back to it.
      const queue: string[][] = edges(floor).map((target) => [floor, target]);
      const seen = new Set<string>();
      while (queue.length > 0) {
        const path = queue.shift()!;
        const last = path.at(-1)!;
        if (last === floor) return [path.join(" > ")];
        if (seen.has(last)) continue;
        seen.add(last);
        for (const next of edges(last)) queue.push([...path, next]);
      }
      return [];
    });
    expect(circles).toEqual([]);
  });

  it.each([
    { folder: "meeting", known: [] },
    { folder: "communication", known: [] },
    { folder: "popups", known: [] },
    // The update dialog's development previews still show the main window and translate by
    // themselves; they are to reach both through the floor.
    { folder: "update", known: ["update/update-services.ts imports app/main-window.ts", "update/update-services.ts imports app/display-language.ts"] },
  ])("main/$folder takes nothing of main/app but the floor", ({ folder, known }) => {
    const features = sources(folder).flatMap((file) =>
      localImportsOf(file)
        .filter((target) => target.startsWith("app/") && !FLOOR.includes(target))
        .map((target) => `${file} imports ${target}`),
    );
    expect(features).toEqual(known);
  });

  it("main/recording finds the helpers' install paths below main/communication", () => {
    const installPaths = readFileSync(join(MAIN, "base/install-paths.ts"), "utf8");
    const names = [...installPaths.matchAll(/^export (?:const|function) (\w+)/gm)].map((match) => match[1]!);
    const fromCommunication = sources("recording").flatMap((file) => {
      const text = readFileSync(join(MAIN, file), "utf8");
      return [...text.matchAll(/^import\s+(?:type\s+)?\{([^}]*)\}\s+from\s+"\.\.\/communication\/[^"]+"/gm)].flatMap((match) =>
        match[1]!
          .split(",")
          .map((name) => name.replace(/^\s*type\s+/, "").trim())
          .filter((name) => names.includes(name))
          .map((name) => `${file} takes ${name} from main/communication`),
      );
    });
    expect(names).toEqual(expect.arrayContaining(["nativeResourcesRoot", "bridgeScriptPath"]));
    expect(fromCommunication).toEqual([]);
  });
});
