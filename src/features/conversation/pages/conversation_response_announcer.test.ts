/*
 * Drives a real controller through the life of an answer and compares what the announcer says with
 * an exact list. The helper collects announcements as "kind:text" strings, while the tests begin,
 * fail, stop or finish responses and notify the controller so that the announcer looks again.
 * Because whole lists are compared, an extra or repeated announcement fails a test just as a
 * lacking one does.
 */
import { describe, expect, test } from "vitest";
import { ConversationController } from "../controllers/conversation_controller";
import { detachResponse, terminateResponse } from "../controllers/conversation_response_lifecycle";
import { beginResponse, finishResponse } from "../controllers/conversation_response_run";
import { appendError, reportResponseFailure } from "../actions/conversation_send_actions";
import { ConversationSession } from "../models/conversation_models";
import { ConversationResponseAnnouncer } from "./conversation_response_announcer";

function announced(c: ConversationController) {
  const announcer = new ConversationResponseAnnouncer(c);
  const heard: string[] = [];
  announcer.subscribe(() => {
    const latest = announcer.latest;
    if (latest !== null) heard.push(`${latest.kind}:${latest.text}`);
  });
  // Starting takes the current run as the baseline and announces nothing itself. The tests
  // therefore begin their response after this call; one already running would not be heard as a
  // start.
  announcer.start();
  return { announcer, heard };
}

describe("the answer's start, end and failure are announced once each", () => {
  test.each([
    ["an answer that finishes", null, ["status:AI正在回复", "status:回复完成"]],
    [
      "a stored failure",
      "登录状态已失效，请重新进入 AI 衡筑助手",
      ["status:AI正在回复", "alert:登录状态已失效，请重新进入 AI 衡筑助手"],
    ],
    // The notice's own toast alerts; the region stays quiet rather than saying "finished".
    ["a transient service notice", "AI 服务暂不可用，请稍后再试", ["status:AI正在回复"]],
  ])("%s", async (_name, failure, expected) => {
    const c = new ConversationController();
    const { heard } = announced(c);
    const session = c.current;
    const revision = beginResponse(c, session);
    c.notify();
    // Text arriving in between says nothing.
    c.notify();
    // The failure must be recorded before the run ends. The announcer reads it from the run it saw
    // last, at the moment it finds none running.
    if (failure !== null) appendError(c, session, failure);
    await finishResponse(c, session, revision);
    c.notify();
    expect(heard).toEqual(expected);
  });

  test("a stop that sends again only says that the new answer started", () => {
    const c = new ConversationController();
    const { heard } = announced(c);
    beginResponse(c, c.current);
    c.notify();
    detachResponse(c, c.current, true);
    // Once the second run is in place, the announcer sees a different run that is not null and
    // announces a start, without looking at how the first one ended.
    beginResponse(c, c.current);
    c.notify();
    expect(heard).toEqual(["status:AI正在回复", "status:AI正在回复"]);
  });

  test("an answer stopped for a new question does not say that it finished", async () => {
    const c = new ConversationController();
    const { heard } = announced(c);
    beginResponse(c, c.current);
    c.notify();
    // The stop is told to the page at once, before the next question begins.
    const stopped = terminateResponse(c, c.current);
    beginResponse(c, c.current);
    c.notify();
    // Waiting for the stop to complete brings any late announcement into the list before it is
    // compared.
    await stopped;
    expect(heard).toEqual(["status:AI正在回复", "status:AI正在回复"]);
  });

  test("an answer whose request failed with a service notice does not say that it finished", async () => {
    const c = new ConversationController();
    const { heard } = announced(c);
    const session = c.current;
    const revision = beginResponse(c, session);
    c.notify();
    // No error message is appended here, unlike in the table above. The failure is a notice, so
    // the ended run leads to neither a "finished" status nor an alert.
    reportResponseFailure(c, session, "AI 服务暂不可用，请稍后再试");
    await finishResponse(c, session, revision);
    c.notify();
    expect(heard).toEqual(["status:AI正在回复"]);
  });

  test("switching away from a running answer is not its end; coming back is a start", () => {
    const c = new ConversationController();
    const { heard } = announced(c);
    const running = c.current;
    beginResponse(c, running);
    c.notify();
    const other = new ConversationSession({ id: "other", category: "project", isRemote: true });
    c.sessionsById.set(other.id, other);
    // The other session has no run, so the announcer goes from a run to null. Since the session
    // changed as well, it stays quiet, but it forgets the run, which is why coming back counts as
    // a start.
    c.current = other;
    c.notify();
    c.current = running;
    c.notify();
    expect(heard).toEqual(["status:AI正在回复", "status:AI正在回复"]);
  });

  test("after dispose nothing more is announced", () => {
    const c = new ConversationController();
    const { announcer, heard } = announced(c);
    // The listener that fills the list stays subscribed to the announcer. The list stays empty
    // because the announcer no longer listens to the controller.
    announcer.dispose();
    beginResponse(c, c.current);
    c.notify();
    expect(heard).toEqual([]);
  });
});
