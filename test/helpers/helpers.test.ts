/*
 * Starts a built helper under Node and checks the arguments it echoes.
 */
import { execFileSync } from "node:child_process";
import { expect, it } from "vitest";
import { helperProgram } from "../programs";

it("builds the helper programs so that tests can start them as child processes", () => {
  // No shell is involved, so "b c" stays one argument; a non-zero exit throws here.
  const output = execFileSync(process.execPath, [helperProgram("echo-args"), "a", "b c"], { encoding: "utf8" });
  expect(JSON.parse(output)).toEqual(["a", "b c"]);
});
