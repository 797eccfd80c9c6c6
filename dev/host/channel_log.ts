/**
 * The traffic log of the simulator: every message on the channel, newest at the bottom. Secrets
 * (the attachment's authorisation) are masked and long texts (cache documents) shortened, so the
 * log can be shared.
 */

import type { TrafficDirection } from "./module_channel";

/** Asked over and over until the host is ready; hidden on request so the rest stays readable. */
export const POLLING_METHODS = new Set([
  "getAssistantStartupReady",
  "getAssistantHostBottomInset",
  "getAssistantRestingBottomInset",
]);

const MAX_ROWS = 400;
const SECRET_KEY = /^(authorization|token|access_token)$/i;
const LONG_TEXT = 240;

/** A copy of the value that is safe to show. */
export function redact(value: unknown, keyName = ""): unknown {
  if (typeof value === "string") {
    if (SECRET_KEY.test(keyName)) return `•••（已隐藏，${value.length} 字）`;
    return value.length > LONG_TEXT ? `${value.slice(0, 80)}…（共 ${value.length} 字）` : value;
  }
  if (Array.isArray(value)) return value.map((item) => redact(item));
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [name, item] of Object.entries(value)) copy[name] = redact(item, name);
    return copy;
  }
  return value;
}

export class ChannelLog {
  readonly #list: HTMLElement;
  readonly #started = performance.now();
  /** Method of each call by id, so replies can show what they answer. */
  readonly #methods = new Map<string, string>();
  #hidePolling: boolean;
  #hidden = 0;
  readonly #onHiddenChange: (hidden: number) => void;

  constructor(list: HTMLElement, hidePolling: boolean, onHiddenChange: (hidden: number) => void) {
    this.#list = list;
    this.#hidePolling = hidePolling;
    this.#onHiddenChange = onHiddenChange;
  }

  set hidePolling(hide: boolean) {
    this.#hidePolling = hide;
    this.#list.classList.toggle("hide-polling", hide);
  }

  clear(): void {
    this.#list.replaceChildren();
    this.#hidden = 0;
    this.#onHiddenChange(0);
  }

  /** A line of the simulator itself (not a channel message). */
  note(text: string): void {
    this.#append("note", "·", "", text, false);
  }

  record(direction: TrafficDirection, message: Record<string, unknown>): void {
    const fromModule = direction === "fromModule";
    const arrow = fromModule ? "模块 → 宿主" : "宿主 → 模块";
    let title: string;
    let body: unknown;
    let method: string;
    if (typeof message["method"] === "string") {
      method = message["method"];
      this.#methods.set(String(message["id"]), method);
      title = `${String(message["id"])} ${method}`;
      body = message["arguments"];
    } else {
      const id = String(message["replyTo"]);
      method = this.#methods.get(id) ?? "?";
      this.#methods.delete(id);
      if (message["notImplemented"] === true) {
        title = `↩ ${id} ${method}: notImplemented`;
        body = undefined;
      } else if (message["error"] !== undefined && message["error"] !== null) {
        title = `↩ ${id} ${method}: error`;
        body = message["error"];
      } else {
        title = `↩ ${id} ${method}`;
        body = message["result"];
      }
    }
    const polling = POLLING_METHODS.has(method);
    if (polling && this.#hidePolling) this.#onHiddenChange(++this.#hidden);
    const text = body === undefined ? "" : JSON.stringify(redact(body));
    this.#append(fromModule ? "from-module" : "to-module", arrow, title, text, polling);
  }

  #append(kind: string, arrow: string, title: string, text: string, polling: boolean): void {
    const row = document.createElement("li");
    row.className = `log-row ${kind}${polling ? " polling" : ""}`;
    const time = document.createElement("span");
    time.className = "log-time";
    time.textContent = `${((performance.now() - this.#started) / 1000).toFixed(3)}s`;
    const direction = document.createElement("span");
    direction.className = "log-direction";
    direction.textContent = arrow;
    const head = document.createElement("span");
    head.className = "log-title";
    head.textContent = title;
    const detail = document.createElement("code");
    detail.className = "log-body";
    detail.textContent = text;
    row.append(time, direction, head, detail);
    const follow = this.#list.scrollTop + this.#list.clientHeight >= this.#list.scrollHeight - 8;
    this.#list.append(row);
    // A bounded log: the page must stay fast over a long session.
    while (this.#list.childElementCount > MAX_ROWS) this.#list.firstElementChild?.remove();
    if (follow) this.#list.scrollTop = this.#list.scrollHeight;
  }
}
