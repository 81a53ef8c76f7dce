import { createRoot } from "react-dom/client";
import "../controls/controls.css";
import "./communication.css";
import { CommunicationRecorderPage } from "./page";

// The bridge's object is taken once, when the page's script loads.
const api = window.CommunicationRecorder;
createRoot(document.getElementById("root")!).render(<CommunicationRecorderPage api={api} />);
