/**
 * The turns of the conversation: the user's question on the right, the assistant's answer on
 * the left with its process overviews, text, option question, attachments and indicators.
 */

import { memo, useEffect, useState } from "react";
import type { ReactNode } from "react";
import type {
  AiInteraction,
  AiInteractionOption,
  ChatMessage,
} from "../models/conversation_models";
import type { ConversationMessageGroup } from "../models/conversation_models";
import { decodeAssistantLineBreaks } from "../formatters/assistant_markdown_normalizer";
import {
  conversationHasAssistantContent,
  conversationProcessSections,
} from "../formatters/conversation_process_sections";
import type { ConversationProcessSection } from "../formatters/conversation_process_sections";
import { conversationSelectionKey } from "../pages/conversation_message_groups";
import {
  chooseInteractionOption,
  showConversationImagePreview,
} from "../pages/conversation_surface_actions";
import { localFiles } from "../../../shared/local_files";
import {
  conversationLocalImage,
  isConversationImage,
  nativePickerCachePath,
} from "../services/conversation_image_source";
import { AssistantAnswerText } from "./assistant_answer_text";
import { isQuotaExceededMessage } from "./conversation_markdown";
import { AssistantProcessCardSlot, AssistantProcessOverviewSlot } from "./assistant_process_slot";
import { ConversationAttachmentImage } from "./conversation_attachment_image";
import type { ImageFit } from "./conversation_attachment_image";
import { Icon } from "./conversation_icons";
import { useConversationPage } from "./conversation_page_context";
import {
  AssistantTypingBubble,
  ConversationProcessWaitingIndicator,
} from "./conversation_typing_indicators";

// ---------------------------------------------------------------------------------------------
// Pictures and files

export function SentFileLabel(props: { name: string; isImage: boolean }) {
  return (
    <div className="sent-file-label">
      <Icon name={props.isImage ? "image" : "file"} size={22} />
      <span className="sent-file-name">{props.name}</span>
    </div>
  );
}

/**
 * A sent picture: its local file, or the copy the host's image picker keeps in its cache when
 * the file itself is gone, else what the attachment image finds (thumbnail, server copy).
 */
export function ConversationImage(props: {
  path: string;
  fit: ImageFit;
  fallbackName?: string;
  thumbnail?: string;
  previewPath?: string;
  /** The side of the square tile it covers (CSS pixels); see ConversationAttachmentImage. */
  displaySide?: number;
}) {
  const page = useConversationPage();
  const c = page.c;
  const { path, fallbackName } = props;
  // The file the cache check found, stored with the path it was found for, so that a later path
  // can't pick up an earlier path's copy.
  const [substitute, setSubstitute] = useState<{ path: string; source: string } | null>(null);
  const local = conversationLocalImage(path);
  // The app's temporary folder is where its picker copied the picture from; its own path tells.
  const cachePath =
    fallbackName !== undefined ? nativePickerCachePath(fallbackName, local ?? null) : null;

  // Looks for the cached copy only after the file itself proved missing. A failed `exists` call
  // counts as missing, and a path with no local file goes straight to the cache check. If neither
  // is there, `path` stays the source and the attachment image works from it.
  useEffect(() => {
    if (cachePath === null) return;
    // Set to false by the cleanup. Both checks are asynchronous, so the flag is read after each of
    // them; otherwise a slow answer for an earlier path could overwrite the state of the current
    // one.
    let current = true;
    void (async () => {
      const files = localFiles();
      const exists = local !== null && (await files.exists(local).catch(() => false));
      if (exists || !current) return;
      if (await files.exists(cachePath).catch(() => false)) {
        if (current) setSubstitute({ path, source: cachePath });
      }
    })();
    return () => {
      current = false;
    };
  }, [path, local, cachePath]);

  // The stored path must match the present one: right after `path` changes, the state still holds
  // the old substitute until a new check replaces it, and that one must not be shown.
  const source = substitute !== null && substitute.path === path ? substitute.source : path;
  const placeholder =
    fallbackName !== undefined ? (
      <SentFileLabel name={fallbackName} isImage={true} />
    ) : (
      <div className="attachment-image-placeholder">
        <Icon name="broken_image" size={24} />
      </div>
    );
  return (
    <ConversationAttachmentImage
      source={source}
      baseUrl={c.backend.config.baseUrl}
      authToken={c.aiAuthToken}
      fit={props.fit}
      placeholder={placeholder}
      thumbnail={props.thumbnail ?? ""}
      previewPath={props.previewPath ?? ""}
      alt={fallbackName ?? ""}
      {...(props.displaySide !== undefined ? { displaySide: props.displaySide } : {})}
    />
  );
}

/** The sent picture's tile, in CSS pixels (as its style sets it). */
const SENT_TILE_SIDE = 64;

/**
 * One attachment of a message: a picture becomes a button that opens the preview, while anything
 * else, or a picture with nothing to load, becomes a plain icon and name.
 */
export function SentAttachmentTile(props: {
  name: string;
  path: string | null;
  imageFlag: boolean;
  previewPath: string;
  thumbnail: string;
}) {
  const page = useConversationPage();
  const { name, path, previewPath, thumbnail } = props;
  // A thumbnail marks the file as a picture even when its flag is false, which matters for names
  // that don't show it.
  const declared = props.imageFlag || thumbnail !== "";
  const isImage = isConversationImage(name, { path, declared });
  const trimmed = path?.trim() ?? "";
  // Null and the empty string mean different things here. Null leaves only the label; an empty
  // string is a picture without a path of its own that still has a thumbnail or preview path. With
  // `path` null and a thumbnail present, `trimmed` is "" and the result is "", so the tile is
  // still a button.
  const imagePath =
    isImage && (trimmed !== "" || thumbnail !== "" || previewPath !== "") ? trimmed : null;
  // Has to compare with null: a falsy test would also catch the empty path and turn pictures known
  // only by thumbnail or preview path into labels.
  if (imagePath === null) {
    return (
      <div className="sent-attachment-tile" data-key={`sent-attachment-${name}`}>
        <SentFileLabel name={name} isImage={isImage} />
      </div>
    );
  }
  return (
    <button
      type="button"
      className="sent-attachment-tile"
      data-key={`sent-attachment-${name}`}
      aria-label={`预览图片 ${name}`}
      onClick={() => {
        void showConversationImagePreview(page, { name, path: imagePath, thumbnail, previewPath });
      }}
    >
      <ConversationImage
        path={imagePath}
        fit="cover"
        fallbackName={name}
        thumbnail={thumbnail}
        previewPath={previewPath}
        displaySide={SENT_TILE_SIDE}
      />
    </button>
  );
}

/**
 * The attachment lists of a message run parallel by index, and the names decide how many tiles
 * there are. The other lists may be shorter: a missing entry becomes null, false or "". The index
 * is part of the key, so two files with the same name keep separate tiles.
 */
export function MessageAttachmentTiles(props: { message: ChatMessage }) {
  const { message } = props;
  return (
    <>
      {message.attachmentNames.map((name, i) => (
        <SentAttachmentTile
          key={`${i}-${name}`}
          name={name}
          path={message.attachmentPaths[i] ?? null}
          imageFlag={message.attachmentImageFlags[i] ?? false}
          previewPath={message.attachmentPreviewPaths[i] ?? ""}
          thumbnail={message.attachmentThumbnails[i] ?? ""}
        />
      ))}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Option questions

function optionSelected(message: ChatMessage, option: AiInteractionOption): boolean {
  // The stored choice may be an option's value or its label, so either one marks the option. Null
  // means that nothing has been chosen yet.
  const chosen = message.selectedInteractionValue;
  return chosen !== null && (chosen === option.value || chosen === option.label);
}

/**
 * The question with its options as buttons. A click goes to `chooseInteractionOption`; the mark on
 * the chosen option comes from the message on a later render, as no choice is kept here.
 */
export function InteractionBubbleContent(props: {
  message: ChatMessage;
  running: boolean;
  pendingInteraction: AiInteraction | null;
}) {
  const page = useConversationPage();
  const { message } = props;
  const interaction = message.interaction;
  if (interaction === null) return null;
  // Options can be pressed only while no response runs, the message has no choice yet, and its
  // question is the pending one. The last test compares object identity, so an equal copy of the
  // pending interaction would leave the buttons disabled.
  const enabled =
    !props.running &&
    message.selectedInteractionValue === null &&
    interaction === props.pendingInteraction;
  return (
    <div className="interaction" role="group" aria-label="对话选择框">
      <div
        className="interaction-question"
        data-selection-key={conversationSelectionKey(page, message)}
      >
        {decodeAssistantLineBreaks(interaction.question)}
      </div>
      {interaction.options.length > 0 ? (
        <div className="interaction-options">
          {interaction.options.map((option, i) => {
            const selected = optionSelected(message, option);
            return (
              <button
                key={`${i}-${option.value}`}
                type="button"
                className={`interaction-option${selected ? " interaction-option-selected" : ""}`}
                data-key={`interaction-option-${option.value}`}
                aria-pressed={selected}
                disabled={!enabled}
                onClick={() => void chooseInteractionOption(page, option)}
              >
                {selected ? <Icon name="check" size={16} /> : null}
                <span className="interaction-option-label">
                  {decodeAssistantLineBreaks(option.label)}
                </span>
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Groups

export interface GroupViewProps {
  readonly group: ConversationMessageGroup;
  /** The last group of a session whose response is running. */
  readonly streaming: boolean;
  /**
   * While set, the last answer is not passed on as streaming and the waiting indicator is hidden,
   * though the turn itself still counts as streaming.
   */
  readonly paused: boolean;
  /** A response is running for the session on screen. */
  readonly running: boolean;
  /**
   * Compared by identity, both to enable the options and to decide whether the group renders
   * again.
   */
  readonly pendingInteraction: AiInteraction | null;
  /**
   * Decides whether a quota denial gets the membership button under it: only non-members see it.
   */
  readonly isMember: boolean;
  /** The ellipsis animates (off while the user scrolls). */
  readonly animate: boolean;
  /** Changes whenever one of the group's messages changed in place. */
  readonly signature: string;
}

/** Cheap fingerprint of a group: every in-place write bumps a message's revision. */
export function groupSignature(group: ConversationMessageGroup): string {
  let signature = "";
  for (const message of group.messages) {
    // A message with key m1, revision 3, 12 characters, 2 process steps and no choice adds
    // "m1.3.12.2.;". An added or removed message changes the string too. A write that leaves the
    // revision and these other parts alone goes unnoticed, and the memoized group keeps its old
    // view.
    signature += `${message.key}.${message.revision}.${message.text.length}.${message.processSteps.length}.${message.selectedInteractionValue ?? ""};`;
  }
  return signature;
}

/**
 * Tells `memo` when a render can be skipped. The group object itself is not compared, since its
 * signature stands for its content; a prop added to `GroupViewProps` must be added here as well,
 * or its changes won't show. `animate` counts only for a streaming group, so starting or stopping
 * a scroll doesn't render the finished turns again.
 */
function sameGroupProps(a: GroupViewProps, b: GroupViewProps): boolean {
  return (
    a.signature === b.signature &&
    a.streaming === b.streaming &&
    a.paused === b.paused &&
    a.running === b.running &&
    a.pendingInteraction === b.pendingInteraction &&
    a.isMember === b.isMember &&
    (!a.streaming || a.animate === b.animate)
  );
}

/** One group of the list; re-renders only when one of its messages changed. */
export const ConversationGroupView = memo(function ConversationGroupView(props: GroupViewProps) {
  // An empty group renders nothing. A user group is drawn from this first message alone, while an
  // assistant group goes on whole to the turn bubble.
  const first = props.group.messages[0];
  if (first === undefined) return null;
  if (props.group.fromUser) {
    return (
      <MessageBubble
        message={first}
        running={props.running}
        pendingInteraction={props.pendingInteraction}
      />
    );
  }
  return <AssistantTurnBubble {...props} />;
}, sameGroupProps);

/** A user group's view (also a lone non-user message shown outside a turn). */
export function MessageBubble(props: {
  message: ChatMessage;
  running: boolean;
  pendingInteraction: AiInteraction | null;
}) {
  const page = useConversationPage();
  const { message } = props;
  // Checked before the other kinds: a process message is shown as its card alone, without a bubble
  // around it.
  if (message.isProcess) {
    return (
      <div className="message-row message-row-left">
        <AssistantProcessCardSlot message={message} />
      </div>
    );
  }
  // The order of the cases matters: an interaction wins over the message's own text, whoever sent
  // it. User text goes in as a plain string, so Markdown in it stays literal, while other text is
  // shown as a finished answer that neither streams nor animates.
  let content: ReactNode;
  if (message.interaction !== null) {
    content = (
      <InteractionBubbleContent
        message={message}
        running={props.running}
        pendingInteraction={props.pendingInteraction}
      />
    );
  } else if (message.fromUser) {
    content = message.text;
  } else {
    content = (
      <AssistantAnswerText
        message={message}
        streaming={false}
        animate={false}
        selectionKey={conversationSelectionKey(page, message)}
      />
    );
  }
  const bubble = (
    <div
      className={message.fromUser ? "user-bubble" : "plain-bubble"}
      data-selection-key={message.fromUser ? conversationSelectionKey(page, message) : undefined}
    >
      {content}
    </div>
  );
  // With attachments, a blank text drops the bubble so that no empty one hangs under the tiles.
  // Without attachments the bubble is drawn even for blank text.
  if (message.fromUser && message.attachmentNames.length > 0) {
    return (
      <div className="message-row message-row-right">
        <div className="user-attachment-column">
          <div className="user-attachment-tiles">
            <MessageAttachmentTiles message={message} />
          </div>
          {message.text.trim() !== "" ? bubble : null}
        </div>
      </div>
    );
  }
  return (
    <div className={`message-row ${message.fromUser ? "message-row-right" : "message-row-left"}`}>
      {bubble}
    </div>
  );
}

/**
 * One row of an assistant turn: a process overview or the content of a message.
 */
type TurnEntry =
  | { readonly kind: "section"; readonly section: ConversationProcessSection }
  | { readonly kind: "content"; readonly message: ChatMessage };

/**
 * Lays out a turn in message order, with a section placed just before the content of the message
 * it starts at.
 */
function turnEntries(
  messages: readonly ChatMessage[],
  sections: readonly ConversationProcessSection[],
) {
  // Sections are looked up by the index of their first message. If two shared a start index, the
  // later one would replace the earlier.
  const byStart = new Map<number, ConversationProcessSection>();
  for (const section of sections) byStart.set(section.startIndex, section);
  const entries: TurnEntry[] = [];
  messages.forEach((message, j) => {
    const section = byStart.get(j);
    if (section !== undefined) entries.push({ kind: "section", section });
    // A message that holds nothing but process steps gets no content row, as its steps belong to
    // the overview. For a first message with steps only and a second with steps and text, one
    // section starting at 0 gives two entries: the section, then the second message. A message
    // without steps gets a row even when its text is empty.
    if (
      message.processSteps.length === 0 ||
      message.text.trim() !== "" ||
      message.interaction !== null ||
      message.attachmentNames.length > 0 ||
      message.attachmentPaths.length > 0
    ) {
      entries.push({ kind: "content", message });
    }
  });
  return entries;
}

function OpenMembershipButton() {
  const page = useConversationPage();
  return (
    <button
      type="button"
      className="open-membership-button"
      data-key="assistant-open-membership"
      onClick={() => page.slots.showQuotaUpgrade(false)}
    >
      开通会员
    </button>
  );
}

export function AssistantTurnBubble(props: GroupViewProps) {
  const page = useConversationPage();
  const { group, streaming, paused } = props;
  const messages = group.messages;
  const sections = conversationProcessSections(messages, streaming);
  const entries = turnEntries(messages, sections);
  const pending = props.pendingInteraction;

  // Nothing to show yet: a running turn shows the typing bubble, unless a question is pending,
  // since then the turn waits for the user.
  if (entries.length === 0) {
    if (!streaming || pending !== null) return null;
    return <AssistantTypingBubble paused={paused} />;
  }

  const last = messages[messages.length - 1];
  // True while the last message has process steps but no answer content so far. An error or
  // interrupted step rules it out, because the indicator would otherwise promise progress after
  // the process had stopped.
  const waiting =
    streaming &&
    pending === null &&
    last !== undefined &&
    last.processSteps.length > 0 &&
    !conversationHasAssistantContent(last) &&
    !last.processSteps.some((step) => step.kind === "error" || step.kind === "interrupted");

  const rows: ReactNode[] = [];
  entries.forEach((entry, i) => {
    // The gap depends on the pair of neighbours: 0 above the first row, 8 between two contents, 6
    // wherever a section is involved. Section, content, content thus get 0, 6 and 8.
    const previous = entries[i - 1];
    const gap =
      previous === undefined ? 0 : previous.kind === "content" && entry.kind === "content" ? 8 : 6;
    const style = gap > 0 ? { marginTop: gap } : undefined;
    if (entry.kind === "section") {
      rows.push(
        <div key={`section-${entry.section.key}`} style={style}>
          <AssistantProcessOverviewSlot section={entry.section} paused={paused} />
        </div>,
      );
      return;
    }
    const message = entry.message;
    // A question takes the whole row: the text and attachments of the same message are not drawn
    // in a turn.
    if (message.interaction !== null) {
      rows.push(
        <div key={`content-${message.key}`} style={style}>
          <InteractionBubbleContent
            message={message}
            running={props.running}
            pendingInteraction={pending}
          />
        </div>,
      );
      return;
    }
    // Only the final entry may stream, so earlier answers in the turn render as finished. When the
    // final entry is a section, no text streams at all.
    const isLast = i === entries.length - 1;
    rows.push(
      <div key={`content-${message.key}`} style={style}>
        {message.attachmentNames.length > 0 ? (
          <div className="assistant-attachments">
            <MessageAttachmentTiles message={message} />
          </div>
        ) : null}
        <AssistantAnswerText
          message={message}
          streaming={streaming && !paused && isLast}
          animate={props.animate}
          selectionKey={conversationSelectionKey(page, message)}
        />
        {isQuotaExceededMessage(message.text) && !props.isMember ? (
          <div style={{ marginTop: 9 }}>
            <OpenMembershipButton />
          </div>
        ) : null}
      </div>,
    );
  });

  // When the turn isn't streaming, `aria-busy` and the inner `data-key` become undefined, which
  // makes React leave the attributes out.
  return (
    <div className="message-row message-row-left">
      <div
        className="assistant-turn"
        data-key={`assistant-turn-bubble-${group.startIndex}`}
        // Read once when the turn ends, not at every flush of its text.
        aria-busy={streaming || undefined}
      >
        <div data-key={streaming ? "assistant-streaming-bubble" : undefined}>{rows}</div>
        {waiting && !paused ? <ConversationProcessWaitingIndicator /> : null}
      </div>
    </div>
  );
}
