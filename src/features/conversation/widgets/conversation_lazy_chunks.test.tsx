// @vitest-environment jsdom
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { LazyModule } from "../../../shared/lazy_module";
import { Observable } from "../../../shared/observable";
import { ConversationMarkdown } from "./conversation_markdown";
import { loadMarkdownWhenContentExists } from "./conversation_lazy_chunks";

afterEach(cleanup);

/**
 * Has just the two places where the preload looks for messages; notifying and counting listeners
 * come from Observable.
 */
class FakeController extends Observable {
  current = { messages: [] as unknown[] };
  readonly sessionsById = new Map<string, { messages: unknown[] }>();
}

// Each case puts a message in one of those two places and leaves the other empty, so both are
// shown to be enough alone.
test.each([
  ["a restored conversation", (c: FakeController) => c.sessionsById.set("s1", { messages: [{}] })],
  ["the conversation on screen", (c: FakeController) => c.current.messages.push({})],
])("the Markdown renderer starts loading once %s has messages", (_name, addContent) => {
  const controller = new FakeController();
  // A chunk of its own, so the test can follow its state from idle and does not load the shared
  // renderer, which the test below needs unloaded.
  const chunk = new LazyModule(async () => ({}));
  loadMarkdownWhenContentExists(controller, chunk);
  controller.notify();
  expect(chunk.state).toBe("idle");
  addContent(controller);
  controller.notify();
  // Read without awaiting, so it sees the load begun but not yet finished.
  expect(chunk.state).toBe("loading");
  // It stops watching once the load has started.
  expect(controller.listenerCount).toBe(0);
});

test("until the renderer has loaded, Markdown shows as it is, then rendered", async () => {
  const view = render(
    <ConversationMarkdown
      text={"**中标** 42 个"}
      streaming={false}
      variant="answer"
      environment={null}
    />,
  );
  // Checked before anything is awaited, while the asterisks are still plain text.
  expect(view.container.querySelector(".md-plain")?.textContent).toBe("**中标** 42 个");
  await waitFor(() => expect(view.container.querySelector("strong")?.textContent).toBe("中标"));
  expect(view.container.querySelector(".md-plain")).toBeNull();
});
