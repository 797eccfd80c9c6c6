/**
 * The boundary where an assistant answer's text is drawn in the message list: the answer as
 * Markdown, rendered block by block while it streams, with the animated ellipsis under it.
 */

import type { ChatMessage } from "../models/conversation_models";
import { AssistantMarkdown } from "./conversation_markdown";

export interface AssistantAnswerTextProps {
  readonly message: ChatMessage;
  /** The answer is still growing. */
  readonly streaming: boolean;
  /** The ellipsis animates (off while the user scrolls). */
  readonly animate: boolean;
  /** Key of the selectable region of this message. */
  readonly selectionKey: string;
}

export function AssistantAnswerText(props: AssistantAnswerTextProps) {
  return <AssistantMarkdown {...props} />;
}
