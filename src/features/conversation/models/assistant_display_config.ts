import type { ConversationCategory } from "./conversation_models";

export class AssistantDisplayConfig {
  constructor(readonly prompts: ReadonlyMap<ConversationCategory, string> = new Map()) {}

  static empty(): AssistantDisplayConfig {
    return new AssistantDisplayConfig();
  }

  promptFor(category: ConversationCategory): string | null {
    return this.prompts.get(category) ?? null;
  }
}
