// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ConversationController } from "../controllers/conversation_controller";
import { beginResponse, finishResponse } from "../controllers/conversation_response_run";
import { ConversationResponseStatus } from "./conversation_response_status";

beforeEach(() => {
  // Promises stay real because only these are faked; the awaited `finishResponse` can still
  // settle.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance", "Date"] });
});
afterEach(() => {
  // Unmounting first lets the component's effect dispose its announcer while the fake clock is
  // still installed.
  cleanup();
  vi.useRealTimers();
});

function mounted() {
  const c = new ConversationController();
  const view = render(<ConversationResponseStatus controller={c} />);
  // Reads only the first of the two status regions. The first announcement lands there, the second
  // empties it and goes to its twin, so an empty string does not prove silence.
  const status = () => view.container.querySelector("[role=status]")?.textContent;
  return { c, status };
}

describe("the status region", () => {
  test("while an answer runs, its start is said with the next change after the pause, not in a frame of its own", () => {
    const { c, status } = mounted();
    act(() => {
      beginResponse(c, c.current);
      c.notify();
    });
    expect(status()).toBe("");
    act(() => vi.advanceTimersByTime(40));
    // A change at 40 ms is still too early; the one at 70 ms carries the words.
    c.notify();
    expect(status()).toBe("");
    act(() => vi.advanceTimersByTime(30));
    expect(status()).toBe("");
    // A text flush: the words go in within the same task.
    c.notify();
    // No `act` is needed: the subscriber writes `textContent` directly, without a React render.
    expect(status()).toBe("AI正在回复");
  });

  test("with nothing changing, the start is said all the same", () => {
    const { c, status } = mounted();
    act(() => {
      beginResponse(c, c.current);
      c.notify();
    });
    // Pins the fallback to exactly 250 ms after the start.
    act(() => vi.advanceTimersByTime(249));
    expect(status()).toBe("");
    act(() => vi.advanceTimersByTime(1));
    expect(status()).toBe("AI正在回复");
  });

  test("the end of an answer is said after the short pause", async () => {
    const { c, status } = mounted();
    let revision = 0;
    act(() => {
      revision = beginResponse(c, c.current);
      c.notify();
    });
    // Runs past those 250 ms, so the start is already announced before the answer ends.
    act(() => vi.advanceTimersByTime(300));
    await act(async () => {
      await finishResponse(c, c.current, revision);
      c.notify();
    });
    expect(status()).toBe("");
    act(() => vi.advanceTimersByTime(60));
    expect(status()).toBe("回复完成");
  });
});
