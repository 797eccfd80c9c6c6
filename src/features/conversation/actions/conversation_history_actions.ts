import type { ConversationController } from "../controllers/conversation_controller";
import type { ConversationSession } from "../models/conversation_models";

export async function loadRemoteConversationHistory(
  c: ConversationController,
  session: ConversationSession,
): Promise<void> {
  void c;
  void session;
}
