/*
 * Mounts the shell page's React tree in the document's #root element, which must exist when this
 * runs.
 */
import { createRoot } from "react-dom/client";
import "./shell.css";
import { ShellApp } from "./shell-app";

createRoot(document.getElementById("root")!).render(<ShellApp />);
