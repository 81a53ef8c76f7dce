/*
 * Mounts `SettingsPage` into the `root` element, which must already exist.
 */
import { createRoot } from "react-dom/client";
import "../controls/controls.css";
import "./settings.css";
import { SettingsPage } from "./settings-page";

createRoot(document.getElementById("root")!).render(<SettingsPage />);
