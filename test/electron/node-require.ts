// Packages that load "electron" with Node's own require (electron-updater's application adapter)
// get the in-memory host too, not the npm package's launcher, whose binary is not installed here.
import Module from "node:module";
import * as electron from "./index";

const HOOKED = Symbol.for("ombrel.test.electronRequire");
type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const moduleWithLoad = Module as unknown as { _load: Loader; [HOOKED]?: boolean };

if (!moduleWithLoad[HOOKED]) {
  const load = moduleWithLoad._load;
  moduleWithLoad._load = function (request, parent, isMain) {
    return request === "electron" ? electron : load.call(this, request, parent, isMain);
  };
  moduleWithLoad[HOOKED] = true;
}
