import type { AiStreamEvent } from "../models/ai_wire_records";
import type { ConversationSession } from "../models/conversation_models";
import type { ConversationController } from "./conversation_controller";

export async function consumeStream(
  c: ConversationController,
  session: ConversationSession,
  events: AsyncIterable<AiStreamEvent>,
  revision: number,
): Promise<void> {
  void c;
  void session;
  void revision;
  for await (const event of events) void event;
}

export async function terminateResponse(
  c: ConversationController,
  session: ConversationSession,
): Promise<boolean> {
  c.responseRuns.delete(session);
  c.loadingSessions.delete(session);
  return true;
}

export function forgetResponseSession(
  c: ConversationController,
  session: ConversationSession,
): void {
  c.responseRuns.get(session)?.pause.resume();
  c.responseRuns.delete(session);
  c.loadingSessions.delete(session);
  c.stoppingSessions.delete(session);
}
