import { EncodedJsonArguments, HostError, hostChannel } from "../services/host_method_channel";
import type { HostMethodChannel, HostReply } from "../services/host_method_channel";

/** Where the per-account cache document lives. */
export interface ConversationCacheStore {
  /** The last text saved for that user, or null. */
  load(userId: string): Promise<string | null>;
  save(userId: string, content: string): Promise<void>;
  /** Saves a content given as a JSON string literal (see `encodeQuotedConversationCache`). */
  saveQuoted?(userId: string, quotedContent: string): Promise<void>;
}

/** Thrown when the host answers a cache call with a value of the wrong kind. */
export class ConversationCacheStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConversationCacheStoreError";
  }
}

function raiseHostFailure(reply: HostReply): never {
  if (reply.kind === "error") throw new HostError(reply.code, reply.message, reply.details);
  throw new ConversationCacheStoreError(`unexpected host reply: ${reply.kind}`);
}

/** The cache kept by the host app, one text per host user id. */
export class NativeConversationCacheStore implements ConversationCacheStore {
  readonly #channel: () => HostMethodChannel;

  constructor(channel: () => HostMethodChannel = hostChannel) {
    this.#channel = channel;
  }

  async load(userId: string): Promise<string | null> {
    const reply = await this.#channel().invoke("loadConversationCache", { userId });
    switch (reply.kind) {
      case "success":
        if (reply.value === null || typeof reply.value === "string") return reply.value;
        throw new ConversationCacheStoreError("loadConversationCache did not answer a text");
      case "notImplemented":
        return null;
      case "error":
      case "timeout":
        return raiseHostFailure(reply);
    }
  }

  save(userId: string, content: string): Promise<void> {
    return this.saveQuoted(userId, JSON.stringify(content));
  }

  async saveQuoted(userId: string, quotedContent: string): Promise<void> {
    const args = new EncodedJsonArguments(
      `{"userId":${JSON.stringify(userId)},"content":${quotedContent}}`,
    );
    const reply = await this.#channel().invoke("saveConversationCache", args);
    switch (reply.kind) {
      case "success":
      case "notImplemented":
        return;
      case "error":
      case "timeout":
        raiseHostFailure(reply);
    }
  }
}
