import type { ConversationController } from "../controllers/conversation_controller";

export async function setLoginContextAction(
  c: ConversationController,
  kivUserId: string,
  loggedIn: boolean,
): Promise<void> {
  c.accountRevision++;
  c.loggedIn = loggedIn;
  c.kivUserId = loggedIn ? kivUserId : null;
  c.notify();
}

export async function refreshConversationReentry(c: ConversationController): Promise<void> {
  void c;
}
