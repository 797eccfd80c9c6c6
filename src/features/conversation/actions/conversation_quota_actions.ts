import type { ConversationController } from "../controllers/conversation_controller";
import type { AiQuotaStatus } from "../models/ai_wire_records";

export async function refreshQuota(
  c: ConversationController,
  options: { membership?: boolean } = {},
): Promise<AiQuotaStatus | null> {
  void options;
  return c.quotaStatus;
}

export async function refreshQuotaAfterMembership(c: ConversationController): Promise<void> {
  void c;
}

export function observeQuotaDenial(c: ConversationController, text: string): void {
  void c;
  void text;
}
