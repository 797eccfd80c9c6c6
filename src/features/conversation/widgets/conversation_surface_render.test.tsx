// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import type { ComponentProps } from "react";
import { afterEach, expect, test, vi } from "vitest";
import { ConversationController } from "../controllers/conversation_controller";
import { consumeStream } from "../controllers/conversation_response_lifecycle";
import { beginResponse } from "../controllers/conversation_response_run";
import { ScriptedEventStream, waitUntil } from "../controllers/testing/backend_support";
import { ChatMessage } from "../models/conversation_models";
import { AiChatPage } from "../pages/ai_chat_page";
import type { AiChatPageState } from "../pages/ai_chat_page_state";
import { fakePageEnvironment } from "../pages/testing/conversation_page_fakes";

const renders = { composerField: 0, list: 0 };

vi.mock("./conversation_composer_field", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./conversation_composer_field")>();
  return {
    ...actual,
    ComposerTextField: (props: ComponentProps<typeof actual.ComposerTextField>) => {
      renders.composerField++;
      return <actual.ComposerTextField {...props} />;
    },
  };
});

// The list itself is not under test here: a stand-in that counts what it is given.
vi.mock("./conversation_message_list", () => ({
  ConversationMessageList: (props: { version: number }) => {
    renders.list++;
    return <div data-key="list-stand-in" data-version={props.version} />;
  },
}));

afterEach(cleanup);

test.each([
  ["text", { type: "chunk", content: "第一段" }, { type: "chunk", content: "，接着写" }],
  ["thinking", { type: "thinking", content: "先想" }, { type: "thinking", content: "再想" }],
])(
  "a streamed %s flush renders the message list again, not the composer",
  async (_kind, first, next) => {
    const c = new ConversationController();
    c.conversationCacheReady = true;
    c.current.messages.push(
      new ChatMessage({ text: "问题", fromUser: true, createdAt: new Date() }),
    );
    const env = fakePageEnvironment();
    let page: AiChatPageState | null = null;
    render(
      <AiChatPage
        controller={c}
        onHostViewportReady={() => undefined}
        options={{ platform: env.platform, host: env.host, ticker: env.ticker }}
        onPageState={(state) => {
          page = state;
        }}
      />,
    );
    expect(page).not.toBeNull();

    const session = c.current;
    const revision = beginResponse(c, session);
    const stream = new ScriptedEventStream([first, next, { type: "done" }]);
    const heldAt = (index: number) => () => stream.waiting && stream.pulled === index;
    stream.holdAt(1);
    const atStart = renders.list;
    const reading = consumeStream(c, session, stream, revision);
    // The first event adds a message: everything may change with it.
    await act(() => waitUntil(heldAt(1), "the first event"));
    await act(() => waitUntil(() => renders.list > atStart, "the first event shown"));

    const before = { ...renders };
    stream.release();
    stream.holdAt(2);
    // The next one is published by the batch's timer: a flush into the message already shown.
    await act(() => waitUntil(heldAt(2), "the next event"));
    await act(() => waitUntil(() => renders.list > before.list, "the flush"));
    expect(renders.composerField).toBe(before.composerField);

    // Anything else the controller announces still reaches the composer.
    act(() => c.notify());
    expect(renders.composerField).toBeGreaterThan(before.composerField);
    stream.release();
    await act(() => reading);
  },
);
