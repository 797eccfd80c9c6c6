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

test("a streamed text flush renders the message list again, not the composer", async () => {
  const c = new ConversationController();
  c.conversationCacheReady = true;
  c.current.messages.push(new ChatMessage({ text: "问题", fromUser: true, createdAt: new Date() }));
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
  const stream = new ScriptedEventStream([
    { type: "chunk", content: "第一段" },
    { type: "chunk", content: "，接着写" },
    { type: "done" },
  ]);
  stream.holdAt(2);
  const reading = consumeStream(c, session, stream, revision);
  // The first words show at once (a new message: everything may change with it).
  await act(() => waitUntil(() => stream.waiting, "the stream to reach its hold"));
  await act(() => waitUntil(() => session.messages.at(-1)?.text === "第一段", "the first words"));

  const before = { ...renders };
  // The next chunk is published by the batch's timer: a text flush.
  await act(() =>
    waitUntil(() => session.messages.at(-1)?.text === "第一段，接着写", "the text flush"),
  );
  expect(renders.list).toBeGreaterThan(before.list);
  expect(renders.composerField).toBe(before.composerField);

  // Anything else the controller announces still reaches the composer.
  act(() => c.notify());
  expect(renders.composerField).toBeGreaterThan(before.composerField);
  stream.release();
  await act(() => reading);
});
