/**
 * The agent's process inside an answer: one overview line per section, which opens to one status
 * line per group, each of which opens to the group's details as Markdown; sub-agents get a card
 * with their activity log. Open and closed states live on the messages and steps; the views
 * only read them and ask the environment to toggle them.
 */

import { createContext, useContext, useEffect, useRef, useState } from "react";
import type {
  MouseEvent as ReactMouseEvent,
  PointerEvent as ReactPointerEvent,
  ReactNode,
} from "react";
import type { DurationUs } from "../../../shared/time";
import type {
  AiProcessStep,
  ChatMessage,
  ConversationSubtask,
} from "../models/conversation_models";
import { conversationProcessGroups } from "../formatters/conversation_process_groups";
import type { ConversationProcessGroup } from "../formatters/conversation_process_groups";
import { ConversationProcessOverviewData } from "../formatters/conversation_process_overview";
import type { ConversationProcessSection } from "../formatters/conversation_process_sections";
import type { ConversationScrollController } from "../pages/conversation_scroll_controller";
import type { ProcessToggleOptions, TapPosition } from "../actions/conversation_process_actions";
import { ConversationAnchoredExpansion, processHeaderRef } from "./conversation_anchored_expansion";
import { ConversationMarkdown } from "./conversation_markdown";
import type { MarkdownEnvironment } from "./conversation_markdown";
import {
  SUBTASK_STATUS_WORDS,
  distinctProcessDetailSteps,
  formattedProcessDetail,
  messageKeyText,
  processElapsedText,
  processEntryKey,
  processSeconds,
  shownProcessDuration,
  subtaskDetailLines,
} from "./conversation_process_presentation";
import type { ProcessDetailCache, SubtaskDetailLine } from "./conversation_process_presentation";
import { Icon } from "./conversation_icons";
import "./conversation_process_card.css";

/** A running section's elapsed time is redrawn this often. */
export const PROCESS_TICK_MS = 100;
const LONG_PRESS_MS = 500;
/** A finger that moves further than this is dragging, never pressing long. */
const LONG_PRESS_SLOP_PX = 10;

export type { ProcessToggleOptions } from "../actions/conversation_process_actions";

/** What the process views need from the page around them. */
export interface ProcessCardEnvironment {
  /** The conversation's current response is paused. */
  readonly paused: boolean;
  readonly scroll: ConversationScrollController | null;
  /** The list runs bottom-up. */
  readonly reversed: boolean;
  readonly detailCache: ProcessDetailCache;
  readonly markdown: MarkdownEnvironment | null;
  /** Stable key texts per message or step, for the header and for the expansion. */
  headerKey(owner: ChatMessage | AiProcessStep): string;
  expansionKey(owner: ChatMessage | AiProcessStep): string;
  toggle(
    message: ChatMessage,
    expansionKey: string,
    headerKey: string,
    options: ProcessToggleOptions,
  ): void;
}

export const ProcessCardContext = createContext<ProcessCardEnvironment | null>(null);

function useProcessEnvironment(): ProcessCardEnvironment {
  const environment = useContext(ProcessCardContext);
  if (environment === null) throw new Error("process views outside of a ProcessCardContext");
  return environment;
}

/** Redraws every `PROCESS_TICK_MS` while active; the current time otherwise stays put. */
function useTickingNow(active: boolean): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setNow(new Date()), PROCESS_TICK_MS);
    return () => clearInterval(timer);
  }, [active]);
  return active ? now : new Date();
}

/** A long press shows a cut line in full; the tap that ends it does nothing else. */
function useLongPressReveal() {
  const [revealed, setRevealed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  /** The press turned out to be a drag: whatever it revealed goes again. */
  const drag = () => {
    cancel();
    if (pressed.current) setRevealed(false);
    pressed.current = false;
  };
  useEffect(() => cancel, []);
  return {
    revealed,
    /** True once when the click belongs to a long press that just ended. */
    consumeLongPress(): boolean {
      const was = pressed.current;
      pressed.current = false;
      return was;
    },
    handlers: {
      onPointerDown: (event: ReactPointerEvent) => {
        if (event.button !== 0) return;
        cancel();
        pressed.current = false;
        if (revealed) setRevealed(false);
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          pressed.current = true;
          setRevealed(true);
        }, LONG_PRESS_MS);
      },
      onPointerMove: (event: ReactPointerEvent) => {
        // At the list's edge the WebView hands a drag's moves to the page instead of panning
        // (and cancelling the pointer): a finger that travels is dragging, never pressing.
        const from = start.current;
        if (from === null) return;
        if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > LONG_PRESS_SLOP_PX) {
          drag();
        }
      },
      onPointerUp: cancel,
      // The browser took the pointer for a scroll.
      onPointerCancel: drag,
      onPointerLeave: cancel,
      onContextMenu: (event: ReactMouseEvent) => {
        if (pressed.current) event.preventDefault();
      },
    },
  };
}

function Arrow(props: { expanded: boolean; size: number; dataKey?: string }) {
  return (
    <span
      className={`process-arrow${props.expanded ? " process-arrow--down" : ""}`}
      style={{ width: props.size, height: props.size }}
      data-key={props.dataKey}
      aria-hidden="true"
    >
      <Icon name="chevron_right" size={props.size - 4} />
    </span>
  );
}

function tapPosition(event: ReactMouseEvent): TapPosition {
  return { x: event.clientX, y: event.clientY };
}

/** A tap that selects text or hits a link or copy button inside the details is not a toggle. */
function isPlainTap(event: ReactMouseEvent): boolean {
  if (event.defaultPrevented) return false;
  const selection = window.getSelection();
  return selection === null || selection.isCollapsed;
}

// ---------------------------------------------------------------------------------------------
// Overview line

export interface ConversationProcessOverviewProps {
  readonly label: string;
  readonly expanded: boolean;
  /** Announced to assistive technology as it changes. */
  readonly live: boolean;
  readonly complete: boolean;
  readonly duration: DurationUs | null;
  readonly headerKey: string;
  readonly onToggle: () => void;
}

export function ConversationProcessOverview(props: ConversationProcessOverviewProps) {
  return (
    <div
      ref={processHeaderRef(props.headerKey)}
      className="process-overview"
      role="button"
      tabIndex={0}
      aria-expanded={props.expanded}
      data-key="assistant-process-total"
      onClick={props.onToggle}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          props.onToggle();
        }
      }}
    >
      <Arrow expanded={props.expanded} size={20} />
      {props.complete ? (
        <span className="process-check" aria-hidden="true">
          <Icon name="check" size={14} strokeWidth={2} />
        </span>
      ) : null}
      <span className="process-line-text" aria-live={props.live ? "polite" : undefined}>
        {props.label}
      </span>
      {props.duration !== null ? (
        <span className="process-elapsed">{processElapsedText(props.duration)}</span>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Sections

export interface AssistantProcessOverviewProps {
  readonly section: ConversationProcessSection;
  /** Defaults to the section's key. */
  readonly keyPrefix?: string;
}

/** The view of one section of process messages inside an assistant turn. */
export function AssistantProcessOverview(props: AssistantProcessOverviewProps) {
  const environment = useProcessEnvironment();
  const { section } = props;
  const keyPrefix = props.keyPrefix ?? section.key;
  const owner = section.messages.find((message) => message.processSteps.length > 0);
  // A running section measures its time up to now, so it ticks between events.
  const ticking = section.overview.atTail && !environment.paused;
  const now = useTickingNow(ticking);
  if (owner === undefined) return null;
  const overview = ticking
    ? new ConversationProcessOverviewData(section.messages, true, now)
    : section.overview;
  const entries = overview.entries;

  const entryViews = (expansionOwner: ChatMessage | null) =>
    entries.map((entry, i) => (
      <AssistantProcessEntry
        key={processEntryKey(entry.message, entry.group, i === 0, keyPrefix)}
        message={entry.message}
        group={entry.group}
        first={i === 0}
        keyPrefix={keyPrefix}
        expansionOwner={expansionOwner}
      />
    ));

  if (entries.some((entry) => entry.group.subtask !== null)) {
    return <div className="process-section">{entryViews(null)}</div>;
  }
  if (entries.length === 1 && overview.count <= 1) {
    return <div className="process-section">{entryViews(owner)}</div>;
  }
  const paused = environment.paused && overview.atTail;
  const label = paused ? "已暂停" : overview.label;
  const headerKey = environment.headerKey(owner);
  const expansionKey = environment.expansionKey(owner);
  return (
    <div className="process-section">
      <ConversationProcessOverview
        label={label}
        expanded={owner.processExpanded}
        live={overview.atTail && !environment.paused && !overview.failed && !overview.stopped}
        complete={overview.complete}
        duration={shownProcessDuration(overview.duration)}
        headerKey={headerKey}
        onToggle={() => environment.toggle(owner, expansionKey, headerKey, {})}
      />
      <ConversationAnchoredExpansion
        expanded={owner.processExpanded}
        expansionKey={expansionKey}
        headerKey={headerKey}
        scroll={environment.scroll}
        reversed={environment.reversed}
        className="process-section-entries"
      >
        {() => entryViews(null)}
      </ConversationAnchoredExpansion>
    </div>
  );
}

/** A single process message outside a turn: its visible groups, one entry each. */
export function AssistantProcessCard(props: { message: ChatMessage }) {
  const { message } = props;
  const groups = conversationProcessGroups(message.processSteps).filter((group) => group.visible);
  if (groups.length === 0) return null;
  return (
    <div className="process-card" data-key={`assistant-process-card-${messageKeyText(message)}`}>
      {groups.map((group, i) => (
        <AssistantProcessEntry
          key={processEntryKey(message, group, i === 0, null)}
          message={message}
          group={group}
          first={i === 0}
          keyPrefix={null}
          expansionOwner={null}
        />
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Entries

export interface AssistantProcessEntryProps {
  readonly message: ChatMessage;
  readonly group: ConversationProcessGroup;
  readonly first: boolean;
  readonly keyPrefix: string | null;
  /** The section's owner when this entry is the section's only one: they open together. */
  readonly expansionOwner: ChatMessage | null;
}

export function AssistantProcessEntry(props: AssistantProcessEntryProps) {
  const environment = useProcessEnvironment();
  const { message, group } = props;
  if (group.subtask !== null) return <AssistantSubtaskEntry message={message} group={group} />;
  const firstStep = group.members[0] as AiProcessStep;
  const shown = distinctProcessDetailSteps(group.detailMembers, environment.detailCache);
  const expandable = shown.length > 0;
  const expanded = expandable && firstStep.expanded;
  const entryKey = processEntryKey(message, group, props.first, props.keyPrefix);
  const headerKey = environment.headerKey(firstStep);
  const expansionKey = environment.expansionKey(firstStep);
  const owner = props.expansionOwner;
  const toggle = (collapseTapPosition: TapPosition | null) =>
    environment.toggle(message, expansionKey, headerKey, {
      step: firstStep,
      collapseTapPosition,
      expansionOwner: owner,
    });
  return (
    <div className="process-entry">
      <AssistantProcessStatusRow
        message={message}
        group={group}
        expandable={expandable}
        expanded={expanded}
        first={props.first}
        entryKey={entryKey}
        headerKey={headerKey}
        onTap={() => toggle(null)}
      />
      <ConversationAnchoredExpansion
        expanded={expanded}
        expansionKey={expansionKey}
        headerKey={headerKey}
        scroll={environment.scroll}
        reversed={environment.reversed}
        className="process-details"
        dataKey={`assistant-process-expanded-content-${entryKey}`}
        onContentClick={(event) => {
          if (isPlainTap(event)) toggle(tapPosition(event));
        }}
      >
        {() =>
          shown.map((step, i) => (
            <AssistantProcessDetail
              key={i}
              step={step}
              normal={step.kind !== "error"}
              streaming={!message.processComplete && step.endedAt === null}
            />
          ))
        }
      </ConversationAnchoredExpansion>
    </div>
  );
}

export interface AssistantProcessStatusRowProps {
  readonly message: ChatMessage;
  readonly group: ConversationProcessGroup;
  readonly expandable: boolean;
  readonly expanded: boolean;
  readonly first: boolean;
  readonly entryKey: string;
  readonly headerKey: string;
  readonly onTap: () => void;
}

export function AssistantProcessStatusRow(props: AssistantProcessStatusRowProps) {
  const environment = useProcessEnvironment();
  const { message, group, expandable, first } = props;
  const complete = message.processComplete;
  const finished = group.isFinished(complete);
  const text = environment.paused && !finished ? "已暂停" : group.label(complete);
  const duration = finished ? shownProcessDuration(group.duration(message)) : null;
  return (
    <div
      ref={processHeaderRef(props.headerKey)}
      className={`process-status-row${expandable ? " process-status-row--tappable" : ""}`}
      data-key={`assistant-process-toggle-${props.entryKey}`}
      role={expandable ? "button" : undefined}
      tabIndex={expandable ? 0 : undefined}
      aria-expanded={expandable ? props.expanded : undefined}
      onClick={expandable ? props.onTap : undefined}
      onKeyDown={
        expandable
          ? (event) => {
              if (event.key === "Enter" || event.key === " ") {
                event.preventDefault();
                props.onTap();
              }
            }
          : undefined
      }
    >
      {expandable ? (
        <Arrow
          expanded={props.expanded}
          size={20}
          dataKey={first ? "assistant-process-expand-icon" : undefined}
        />
      ) : (
        <span className="process-arrow" style={{ width: 20, height: 20 }} aria-hidden="true" />
      )}
      <span
        className="process-line-text"
        data-key={first ? `assistant-process-status-${messageKeyText(message)}` : undefined}
      >
        {text}
      </span>
      {duration !== null ? (
        <span
          className="process-elapsed"
          data-key={first ? "assistant-process-elapsed" : undefined}
        >
          {processElapsedText(duration)}
        </span>
      ) : null}
    </div>
  );
}

export function AssistantProcessDetail(props: {
  step: AiProcessStep;
  normal: boolean;
  streaming: boolean;
}) {
  const environment = useProcessEnvironment();
  const text = formattedProcessDetail(props.step, environment.detailCache);
  return (
    <ConversationMarkdown
      text={text}
      streaming={props.streaming}
      variant="detail"
      tone={props.normal ? "muted" : "error"}
      environment={environment.markdown}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Subtasks

function subtaskKey(subtask: ConversationSubtask): string {
  return `${subtask.agent}-${subtask.parentId}`;
}

export function AssistantSubtaskEntry(props: {
  message: ChatMessage;
  group: ConversationProcessGroup;
}) {
  const environment = useProcessEnvironment();
  const step = props.group.members.find((member) => member.subtask !== null);
  const subtask = step?.subtask ?? null;
  if (step === undefined || subtask === null) return null;
  const headerKey = environment.headerKey(step);
  const expansionKey = environment.expansionKey(step);
  return (
    <div className="subtask-card" data-key={`subtask-card-${subtaskKey(subtask)}`}>
      <ConversationSubtaskHeader
        subtask={subtask}
        expanded={step.expanded}
        headerKey={headerKey}
        onToggle={() => environment.toggle(props.message, expansionKey, headerKey, { step })}
      />
      <ConversationAnchoredExpansion
        expanded={step.expanded}
        expansionKey={expansionKey}
        headerKey={headerKey}
        scroll={environment.scroll}
        reversed={environment.reversed}
      >
        {() => <ConversationSubtaskDetails subtask={subtask} />}
      </ConversationAnchoredExpansion>
    </div>
  );
}

export interface ConversationSubtaskHeaderProps {
  readonly subtask: ConversationSubtask;
  readonly expanded: boolean;
  readonly headerKey?: string;
  readonly onToggle: () => void;
}

export function ConversationSubtaskHeader(props: ConversationSubtaskHeaderProps) {
  const { subtask } = props;
  const status = SUBTASK_STATUS_WORDS[subtask.status];
  const press = useLongPressReveal();
  return (
    <div
      ref={props.headerKey !== undefined ? processHeaderRef(props.headerKey) : undefined}
      className="subtask-header"
      role="button"
      tabIndex={0}
      aria-expanded={props.expanded}
      aria-label={`子任务：${subtask.title}，${status.word}`}
      data-key={`subtask-toggle-${subtaskKey(subtask)}`}
      {...press.handlers}
      onClick={() => {
        if (!press.consumeLongPress()) props.onToggle();
      }}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          props.onToggle();
        }
      }}
    >
      <Arrow expanded={props.expanded} size={18} />
      <span className={`subtask-title${press.revealed ? " process-line--revealed" : ""}`}>
        子任务 · {subtask.title}
      </span>
      <span className={`subtask-dot subtask-tone--${status.tone}`} aria-hidden="true" />
      <span className={`subtask-status subtask-tone--${status.tone}`}>{status.word}</span>
    </div>
  );
}

function SubtaskLine(props: { line: SubtaskDetailLine }) {
  const { line } = props;
  const press = useLongPressReveal();
  let lead: ReactNode = null;
  let trailing: ReactNode = null;
  if (line.kind === "activity") {
    const activity = line.activity;
    if (activity.status === "running") {
      lead = <span className="subtask-dot subtask-tone--running" aria-hidden="true" />;
    } else {
      lead = (
        <span
          className={`subtask-activity-icon${activity.status === "failed" ? " subtask-tone--error" : ""}`}
          aria-hidden="true"
        >
          <Icon
            name={activity.name === "thinking" ? "chevron_right" : "check"}
            size={14}
            strokeWidth={2}
          />
        </span>
      );
    }
    const duration = shownProcessDuration(activity.duration);
    if (duration !== null) {
      trailing = <span className="process-elapsed">用时{processSeconds(duration)}秒</span>;
    }
  }
  return (
    <div className={`subtask-line subtask-line--${line.kind}`} {...press.handlers}>
      {lead}
      <span className={`subtask-line-text${press.revealed ? " process-line--revealed" : ""}`}>
        {line.text}
      </span>
      {trailing}
    </div>
  );
}

export function ConversationSubtaskDetails(props: { subtask: ConversationSubtask }) {
  const { subtask } = props;
  return (
    <div className="subtask-details" data-key={`subtask-details-${subtaskKey(subtask)}`}>
      {subtaskDetailLines(subtask).map((line, i) => (
        <SubtaskLine key={i} line={line} />
      ))}
    </div>
  );
}
