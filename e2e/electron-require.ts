// The entry's update client is electron-updater's, a CommonJS package that loads "electron" with
// require, past the test runner's alias (and a helper program's bundle): its require gets the
// in-memory host too, the same instance the application's own code imports.
import { createRequire, Module } from "node:module";
import * as electron from "electron";

const require = createRequire(import.meta.url);
const electronEntry = require.resolve("electron");
const cached = new Module(electronEntry);
cached.filename = electronEntry;
cached.loaded = true;
cached.exports = electron;
require.cache[electronEntry] = cached;
