/**
 * Turns of the reference backend: each runs its script independently of any connection and
 * keeps every line it produced, so a client that connects later gets the whole turn replayed.
 */
import type { WireEvent } from "./scenarios";

/**
 * A turn starts as running; finish moves it once to done or stopped, and later calls change
 * nothing.
 */
export type TurnStatus = "running" | "done" | "stopped";

/**
 * The arrival time is kept beside the event because turnHistory needs it for created_at and the
 * event itself may carry none.
 */
interface ProducedEvent {
  readonly event: WireEvent;
  readonly at: number;
}

export interface StoredInteraction {
  readonly record: WireEvent;
  /** The option value (or label) or free text that answered it; null while open. */
  selected: string | null;
}

/**
 * Producers call appendEvent, appendRaw and finish; followers read lines and await changed() for
 * more. Since lines are only added, a connection can start at index 0 at any time and still get
 * the whole turn. Once the turn is finished, further appends are silently dropped.
 */
export class Turn {
  readonly id: string;
  readonly sessionId: string;
  readonly startedAt = Date.now();
  /** The serialised lines, in order; connections write from here. */
  readonly lines: string[] = [];
  /**
   * The source of turnHistory. Text from appendRaw is missing here, as it goes to lines alone.
   */
  readonly events: ProducedEvent[] = [];
  readonly interactions: StoredInteraction[] = [];
  status: TurnStatus = "running";
  /** Events written to all connections of this turn together. */
  eventsWritten = 0;
  readonly connections = new Set<TurnConnection>();
  /**
   * Resolvers of changed(), used up by each new line. Those of wait() are kept apart in
   * #endWaiters, because a new line must not cut a pause short.
   */
  #waiters: Array<() => void> = [];
  readonly #endWaiters = new Set<() => void>();

  constructor(
    id: string,
    sessionId: string,
    readonly userContent: string,
    readonly attachments: readonly WireEvent[],
  ) {
    this.id = id;
    this.sessionId = sessionId;
  }

  get finished(): boolean {
    return this.status !== "running";
  }

  appendEvent(event: WireEvent): void {
    if (this.finished) return;
    // The id is added to a copy, leaving the caller's object untouched, so a script event can be
    // reused for another turn. A turn_id already present is kept.
    const withTurn = event["turn_id"] === undefined ? { ...event, turn_id: this.id } : event;
    this.events.push({ event: withTurn, at: Date.now() });
    if (withTurn["type"] === "interaction") {
      this.interactions.push({ record: withTurn, selected: null });
    }
    this.#push(`data: ${JSON.stringify(withTurn)}\n\n`);
  }

  /**
   * Sends text with no framing added, so the caller supplies any "data:" prefix and blank line. It
   * reaches connections but not the history.
   */
  appendRaw(text: string): void {
    if (this.finished) return;
    this.#push(text);
  }

  finish(status: Exclude<TurnStatus, "running">): void {
    if (this.finished) return;
    // The status must change before the wake: #wake releases the pauses in #endWaiters only when
    // finished is already true.
    this.status = status;
    this.#wake();
  }

  /** Resolves at the next line or when the turn ends. */
  changed(): Promise<void> {
    if (this.finished) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  /** Waits `ms` (0: one turn of the event loop), cut short when the turn ends. */
  wait(ms: number): Promise<void> {
    if (this.finished) return Promise.resolve();
    return new Promise((resolve) => {
      // Can run twice when the turn ends before a pending setImmediate fires; the second run is
      // harmless, as deleting a missing entry and resolving a settled promise do nothing.
      const done = () => {
        if (timer !== null) clearTimeout(timer);
        this.#endWaiters.delete(done);
        resolve();
      };
      // setTimeout(0) waits at least a millisecond; scripts at instant pace have thousands of steps.
      const timer = ms > 0 ? setTimeout(done, ms) : null;
      if (timer === null) setImmediate(done);
      this.#endWaiters.add(done);
    });
  }

  #push(line: string): void {
    this.lines.push(line);
    this.#wake();
  }

  #wake(): void {
    // The list is swapped out before the calls, so a follower that waits again lands in the new
    // list and sleeps until the next change.
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const wake of waiters) wake();
    // Iterates over a copy because each callback removes itself from the set.
    if (this.finished) for (const end of [...this.#endWaiters]) end();
  }
}

/** One connection that follows a turn. */
export class TurnConnection {
  eventsWritten = 0;
  /** Waiting for the socket to drain: the reader is not keeping up. */
  blocked = false;
  open = true;
}

/** A readable summary for tests and the control API. */
export interface TurnInfo {
  readonly turnId: string;
  readonly sessionId: string;
  readonly status: TurnStatus;
  readonly eventsProduced: number;
  readonly eventsWritten: number;
  readonly connections: ReadonlyArray<{
    readonly eventsWritten: number;
    readonly blocked: boolean;
    readonly open: boolean;
  }>;
}

/**
 * Takes a snapshot that does not follow later changes. Produced events are counted by lines, so
 * two events and one raw text give 3.
 */
export function turnInfo(turn: Turn): TurnInfo {
  return {
    turnId: turn.id,
    sessionId: turn.sessionId,
    status: turn.status,
    eventsProduced: turn.lines.length,
    eventsWritten: turn.eventsWritten,
    connections: [...turn.connections].map((connection) => ({
      eventsWritten: connection.eventsWritten,
      blocked: connection.blocked,
      open: connection.open,
    })),
  };
}

// ---------------------------------------------------------------------------------------------
// History records

type HistoryMessage = Record<string, unknown>;

/**
 * A missing, blank or non-string agent counts as the main agent, and so does " MainAgent " after
 * trimming and lower-casing.
 */
function isSubAgent(event: WireEvent): boolean {
  const agent = typeof event["agent"] === "string" ? event["agent"].trim() : "";
  return agent !== "" && agent.toLowerCase() !== "mainagent";
}

/**
 * Returns the object only if the whole content is one JSON object. Plain text, arrays and broken
 * JSON give null, so an answer that merely starts with a brace stays text.
 */
function decodedContent(event: WireEvent): WireEvent | null {
  const content = event["content"];
  if (typeof content !== "string") return null;
  const trimmed = content.trim();
  if (!trimmed.startsWith("{") || !trimmed.endsWith("}")) return null;
  try {
    const decoded: unknown = JSON.parse(trimmed);
    return typeof decoded === "object" && decoded !== null && !Array.isArray(decoded)
      ? (decoded as WireEvent)
      : null;
  } catch {
    return null;
  }
}

/** The event with the keys of its JSON content merged in (the content's keys win). */
function merged(event: WireEvent): WireEvent {
  const content = decodedContent(event);
  return content === null ? event : { ...event, ...content };
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const TOOL_KEYS = ["tool_call_id", "tool_name", "display_name", "arguments", "args", "summary"];

/**
 * Leaves out undefined keys but keeps null ones; the output follows the order of the key list, not
 * of the source.
 */
function pick(source: WireEvent, keys: readonly string[]): WireEvent {
  const out: WireEvent = {};
  for (const key of keys) if (source[key] !== undefined) out[key] = source[key];
  return out;
}

/**
 * The stored messages of one turn, in the order the stream delivered them: the user's
 * question, thinking, tool calls and results, answer text between them, interactions; the
 * sub-agent's own text as messages of its agent. A running turn gives what it produced so far.
 */
export function turnHistory(turn: Turn): HistoryMessage[] {
  const messages: HistoryMessage[] = [];
  const base = { turn_id: turn.id };
  // A turn with neither question text nor attachments gets no user message.
  if (turn.userContent !== "" || turn.attachments.length > 0) {
    messages.push({
      role: "user",
      content: turn.userContent,
      created_at: turn.startedAt,
      attachments: turn.attachments,
      ...base,
    });
  }
  let answer = "";
  let answerAt = 0;
  let reasoning = "";
  let reasoningAt = 0;
  // Collects text per agent until a task result arrives, so that it can be placed just before that
  // result.
  const subAgentText = new Map<string, string>();
  const taskCalls = new Map<string, { event: WireEvent; at: number }>();
  let interactionIndex = 0;

  // Closes the current answer segment. It has to run before another main-agent message is pushed,
  // or text streamed earlier would end up after it.
  const flushAnswer = () => {
    if (answer === "") return;
    messages.push({ role: "assistant", content: answer, created_at: answerAt, ...base });
    answer = "";
  };
  const flushReasoning = (durationMs: unknown) => {
    if (reasoning === "") return;
    const message: HistoryMessage = {
      role: "thinking",
      content: reasoning,
      created_at: reasoningAt,
      ...base,
    };
    if (typeof durationMs === "number") message["duration_ms"] = durationMs;
    messages.push(message);
    reasoning = "";
  };

  for (const { event, at } of turn.events) {
    const type = text(event["type"]);
    // Sub-agent events never reach the branches below: their chunks are gathered, and their
    // thinking and tool events leave no trace in the history.
    if (isSubAgent(event)) {
      if (type === "chunk") {
        const agent = text(event["agent"]).trim();
        subAgentText.set(agent, (subAgentText.get(agent) ?? "") + text(event["content"]));
      }
      continue;
    }
    if (type === "chunk") {
      const payload = decodedContent(event);
      // A chunk can carry a tool's output. The content {"success":true} becomes a tool message,
      // while {"a":1} has neither key and is appended to the answer as text.
      if (payload !== null && ("success" in payload || "tool_name" in payload)) {
        flushAnswer();
        messages.push({ role: "tool", content: event["content"], created_at: at, ...base });
        continue;
      }
      // The segment is dated by its first piece: "Hel" at 10 and "lo" at 12 give one message
      // "Hello" with created_at 10.
      if (answer === "") answerAt = at;
      answer += text(event["content"]);
      continue;
    }
    if (type === "thinking") {
      flushAnswer();
      if (reasoning === "") reasoningAt = at;
      reasoning += text(event["content"]);
      continue;
    }
    if (type === "thinking_done") {
      flushReasoning(event["duration_ms"]);
      continue;
    }
    if (type === "tool_call" || type === "tool_result" || type === "todos") flushAnswer();
    // Tool fields may sit on the event or inside its JSON content; merging lets the cases below
    // read both forms alike.
    const tool = merged(event);
    const callId = text(tool["tool_call_id"]);
    const toolName = text(tool["tool_name"]);
    switch (type) {
      case "tool_call":
        if (toolName === "task") {
          // The task shows as one step, made from its result with the call attached.
          taskCalls.set(callId, { event: tool, at });
          break;
        }
        messages.push({
          role: "tool_call",
          content: JSON.stringify(pick(tool, TOOL_KEYS)),
          tool_call_id: callId,
          tool_name: toolName,
          created_at: at,
          ...base,
        });
        break;
      case "tool_result": {
        const message: HistoryMessage = {
          role: "tool",
          tool_call_id: callId,
          tool_name: toolName,
          created_at: at,
          ...base,
        };
        if (typeof tool["duration_ms"] === "number") message["duration_ms"] = tool["duration_ms"];
        if (toolName === "task") {
          const call = taskCalls.get(callId);
          // The gathered text goes in ahead of the task message and is then cleared, so a later
          // task does not repeat it.
          for (const [agent, agentText] of subAgentText) {
            messages.push({
              role: "assistant",
              agent,
              content: agentText,
              created_at: at,
              ...base,
            });
          }
          subAgentText.clear();
          message["content"] = text(event["content"]);
          if (call !== undefined) {
            // The step is dated by its call: called at 1000 with the result at 4000, it shows
            // 1000. Without a matching call it keeps the result's time and has no tool_calls.
            message["created_at"] = call.at;
            message["tool_calls"] = [
              {
                id: callId,
                name: "task",
                display_name: call.event["display_name"] ?? "",
                args: call.event["arguments"] ?? {},
                duration_ms: tool["duration_ms"] ?? null,
              },
            ];
          }
        } else {
          // A result that does not say otherwise counts as successful; result and message are
          // added only when present.
          message["content"] = JSON.stringify({
            ...pick(tool, TOOL_KEYS),
            success: tool["success"] ?? true,
            ...pick(tool, ["result", "message"]),
          });
        }
        messages.push(message);
        break;
      }
      case "todos":
        messages.push({
          role: "tool_call",
          content: JSON.stringify({ tool_name: "write_todos", args: { todos: event["todos"] } }),
          tool_name: "write_todos",
          created_at: at,
          ...base,
        });
        break;
      case "interaction": {
        flushAnswer();
        const stored = turn.interactions[interactionIndex++];
        messages.push({
          role: "assistant",
          content: "",
          interactions: [
            {
              question: event["question"],
              options: event["options"],
              interaction_id: event["interaction_id"],
              selected: stored?.selected ?? null,
            },
          ],
          created_at: at,
          ...base,
        });
        break;
      }
      case "error":
        flushAnswer();
        messages.push({
          role: "tool",
          content: JSON.stringify({ success: false, error: text(event["content"]) }),
          created_at: at,
          ...base,
        });
        break;
      default:
        break;
    }
  }
  // Whatever is still open is written out here, which is how a running turn shows its unfinished
  // thinking and answer.
  flushReasoning(undefined);
  flushAnswer();
  // Text that no task result has claimed comes last and without created_at, since only a result
  // supplies that time.
  for (const [agent, agentText] of subAgentText) {
    messages.push({ role: "assistant", agent, content: agentText, ...base });
  }
  return messages;
}
