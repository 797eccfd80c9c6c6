/*
 * Sends questions from a page through its controller to a test backend, to see what becomes of a
 * new question while an earlier answer is still streaming. answerStreaming brings a page to that
 * point: its first answer has shown some text and is held at a gate. Each test then sends more,
 * which makes the controller ask the backend to stop the running answer, and steers that stop to
 * fail, succeed or wait. The backend is shared by the tests and its control state is reset before
 * each one.
 */
import { afterAll, beforeAll, beforeEach, expect, test, vi } from "vitest";
import { localFiles } from "../../../shared/local_files";
import { startTestBackend, waitUntil } from "../controllers/testing/backend_support";
import type { ReferenceBackend } from "../controllers/testing/backend_support";
import { AiChatPageState } from "../pages/ai_chat_page_state";
import { fakePageEnvironment } from "../pages/testing/conversation_page_fakes";
import { sendMessage } from "./conversation_composer_actions";
import { controllerOn } from "./testing/reference_backend_support";

let backend: ReferenceBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.control.reset());

/** A page of `user` whose first question's answer streams and holds after "开头". */
async function answerStreaming(user: string, gate: string, second: string) {
  const { c } = controllerOn(backend);
  await c.setLoginContext(true, user);
  // The scripts are used up in order, one per question that really reaches the backend. A question
  // dropped before it is asked takes none, so the overtaken test sees the second script answer its
  // third question.
  backend.control.script(
    user,
    { steps: [{ event: { type: "chunk", content: "开头" } }, { gate }] },
    { steps: [{ event: { type: "chunk", content: second } }, { event: { type: "done" } }] },
  );
  const page = new AiChatPageState(c, vi.fn(), fakePageEnvironment());
  page.initState();
  page.composerText.setText("第一个问题");
  // Not awaited: the send settles when its answer ends, and this answer is held at the gate. The
  // caller gets the promise and awaits it later.
  const first = sendMessage(page);
  const session = c.current;
  // Once the first chunk has arrived the answer is certainly running, so the next question has
  // something to stop.
  await waitUntil(() => session.messages.some((m) => m.text === "开头"), "the first answer");
  return { c, page, first, session };
}

test.each([
  { name: "the stop fails: the composer takes the question back", stopFails: true },
  { name: "the stop succeeds: the question is asked", stopFails: false },
])("a question while an answer streams, $name", async ({ stopFails }) => {
  const { c, page, first, session } = await answerStreaming(
    `stop-${stopFails}`,
    "hold",
    "第二个回答",
  );
  if (stopFails) backend.control.fault({ kind: "status", status: 500, path: "/terminate" });
  // The question carries a picked file with a usable path, since sendMessage would otherwise
  // refuse the attachment before the stop is tried.
  const path = localFiles().pick(new Blob(["%PDF"]), "标书.pdf");
  const attachment = { name: "标书.pdf", path, size: 4, isImage: false };
  page.composerText.setText("  第二个问题 ");
  page.composerAttachment = attachment;

  await sendMessage(page);
  // The gate "hold" is still closed here, so the first send has to settle without its script
  // running to the end.
  await first;

  const questions = session.messages.filter((m) => m.fromUser).map((m) => m.text);
  expect(backend.control.requests("/terminate")).toHaveLength(1);
  if (stopFails) {
    expect(questions).toEqual(["第一个问题"]);
    // The text comes back trimmed, because sendMessage keeps the trimmed copy and hands that to
    // restoreUnsentAttachment.
    expect(page.composerText.text).toBe("第二个问题");
    expect(page.composerAttachment).toEqual(attachment);
  } else {
    expect(questions).toEqual(["第一个问题", "第二个问题"]);
    expect(session.messages.at(-1)?.text).toBe("第二个回答");
    expect(page.composerText.text).toBe("");
    expect(page.composerAttachment).toBeNull();
  }
  expect(c.loading).toBe(false);
  backend.control.release("hold");
  page.dispose();
});

test("a question overtaken by a newer one while the stop waits comes back into the composer", async () => {
  const { c, page, first, session } = await answerStreaming("overtaken", "never", "第三个回答");
  backend.control.fault({ kind: "hold", gate: "stop", path: "/terminate" });
  page.composerText.setText("第二个问题");
  const second = sendMessage(page);
  // Waits until the stop request has reached the backend, so the second question is known to be
  // held there when the third is sent.
  await waitUntil(() => backend.control.requests("/terminate").length === 1, "the stop");
  // The second send emptied the composer before it began to wait. The third send empties it again,
  // and that matters: a returned question is put back into an empty composer, not over newer text.
  page.composerText.setText("第三个问题");
  const third = sendMessage(page);
  backend.control.release("stop");
  await Promise.all([first, second, third]);

  const questions = session.messages.filter((m) => m.fromUser).map((m) => m.text);
  expect(questions).toEqual(["第一个问题", "第三个问题"]);
  expect(session.messages.at(-1)?.text).toBe("第三个回答");
  // The second question was never asked: the composer holds it again instead of losing it.
  expect(page.composerText.text).toBe("第二个问题");
  expect(c.loading).toBe(false);
  backend.control.release("never");
  page.dispose();
});
