/** The bubble at the end of the list while a recording is being turned into text. */

import { memo } from "react";
import { ConversationTypingDotsIndicator } from "./conversation_typing_indicators";

export const VoiceTranscribingBubble = memo(function VoiceTranscribingBubble() {
  return (
    <div className="message-row message-row-left">
      <div className="typing-bubble voice-transcribing-bubble" data-key="voice-transcribing-bubble">
        <span>语音转文字中</span>
        <span aria-hidden="true">
          <ConversationTypingDotsIndicator />
        </span>
      </div>
    </div>
  );
});
