// Test support: the host's cache storage in memory, with hooks to slow or fail a save.
import type { ConversationCacheStore } from "../conversation_cache_store";

export class MemoryCacheStore implements ConversationCacheStore {
  readonly texts = new Map<string, string>();
  readonly saves: { userId: string; content: string }[] = [];
  readonly loads: string[] = [];
  /** When set, each save waits for it before completing. */
  gate: Promise<void> | null = null;
  failNextSave = false;
  loadFailure: Error | null = null;

  async load(userId: string): Promise<string | null> {
    this.loads.push(userId);
    if (this.loadFailure) throw this.loadFailure;
    return this.texts.get(userId) ?? null;
  }

  async save(userId: string, content: string): Promise<void> {
    this.saves.push({ userId, content });
    if (this.gate) await this.gate;
    if (this.failNextSave) {
      this.failNextSave = false;
      throw new Error("host storage full");
    }
    this.texts.set(userId, content);
  }

  /** Ids of the sessions in the last document saved for the user. */
  savedSessionIds(userId: string): string[] {
    const text = this.texts.get(userId);
    if (text === undefined) return [];
    const document = JSON.parse(text) as { sessions?: { id: string }[] };
    return (document.sessions ?? []).map((session) => session.id);
  }
}
