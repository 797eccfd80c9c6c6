import { AssistantDisplayConfig } from "../models/assistant_display_config";

export async function loadAssistantDisplayConfig(): Promise<AssistantDisplayConfig | null> {
  return null;
}
