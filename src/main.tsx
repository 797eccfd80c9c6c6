// Entry point: the one controller, the host bridge, and the root view.
import { createRoot } from "react-dom/client";
import "./features/conversation/widgets/conversation_widgets.css";
import { ConversationController } from "./features/conversation/controllers/conversation_controller";
import { deploymentSettings } from "./features/conversation/data/deployment_settings";
import { VantoraApp } from "./features/conversation/pages/ai_assistant_app";
import { configureHostOrigin } from "./features/conversation/services/host_method_channel";
import { startConversationBridge } from "./features/conversation/services/native_conversation_bridge";

// The channel must know the one origin a parent frame may speak from before it is first used.
configureHostOrigin(deploymentSettings().hostOrigin);

// On a page opened from a file URL the classic copy of the app runs (file_url_start.ts); where
// such a page may load this module script too, it must not start a second app.
const classicStarted = (globalThis as { kivClassic?: unknown }).kivClassic === true;
if (import.meta.env.KIV_CLASSIC === true || !classicStarted) start();

function start(): void {
  const controller = new ConversationController();
  startConversationBridge(controller);
  const container = document.getElementById("root");
  if (container === null) throw new Error("the page has no #root element");
  createRoot(container).render(<VantoraApp controller={controller} />);
}
