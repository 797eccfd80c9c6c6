// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { ConversationStreamingText } from "./conversation_typing_indicators";

afterEach(() => {
  cleanup();
  // Runs after the unmount, so an interval still running is cleared by the same fake clock that
  // created it.
  vi.useRealTimers();
});

test("the streaming ellipsis steps 1, 2, 3 dots every 360 ms while active and rests at three", () => {
  vi.useFakeTimers();
  const view = render(<ConversationStreamingText active />);
  // Counts hidden dots backwards: at one dot two spans carry the off class, and 3 - 2 gives 1.
  const shown = () => 3 - view.container.querySelectorAll(".streaming-text-dot-off").length;
  const steps = [shown()];
  for (let i = 0; i < 4; i++) {
    act(() => vi.advanceTimersByTime(360));
    steps.push(shown());
  }
  expect(steps).toEqual([1, 2, 3, 1, 2]);
  // The text is always three dots wide; only visibility steps.
  expect(view.container.textContent).toBe("...");
  view.rerender(<ConversationStreamingText active={false} />);
  // Two more periods would take a running count from 2 over 3 to 1, so three dots prove that the
  // stepping ended.
  act(() => vi.advanceTimersByTime(720));
  expect(shown()).toBe(3);
});
