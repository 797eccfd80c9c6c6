import { isMap } from "../../../shared/json";
import { AssistantDisplayConfig } from "../models/assistant_display_config";
import { hostChannel } from "./host_method_channel";
import type { HostMethodChannel } from "./host_method_channel";

/** The host gets this long to answer; a slower host keeps the prompts in force. */
export const DISPLAY_CONFIG_TIMEOUT_MS = 10_000;

/** Fetches the display configuration from the host. */
export class AssistantDisplayService {
  #inFlight: Promise<AssistantDisplayConfig | null> | null = null;

  constructor(private readonly channel: () => HostMethodChannel = hostChannel) {}

  /**
   * The host's configuration, or null for every kind of failure: no method, an error reply, a
   * time-out, a null or unreadable reply. Concurrent loads share one host call.
   */
  load(): Promise<AssistantDisplayConfig | null> {
    if (this.#inFlight) return this.#inFlight;
    const load = this.#fetch().finally(() => {
      if (this.#inFlight === load) this.#inFlight = null;
    });
    this.#inFlight = load;
    return load;
  }

  async #fetch(): Promise<AssistantDisplayConfig | null> {
    const reply = await this.channel().invoke("getAiAssistantDisplay", null, {
      timeoutMs: DISPLAY_CONFIG_TIMEOUT_MS,
    });
    if (reply.kind !== "success" || !isMap(reply.value)) return null;
    try {
      return AssistantDisplayConfig.fromJson(reply.value);
    } catch {
      return null;
    }
  }
}

const sharedService = new AssistantDisplayService();

/** The host's display configuration, or null (the controller keeps the one in force). */
export function loadAssistantDisplayConfig(): Promise<AssistantDisplayConfig | null> {
  return sharedService.load();
}
