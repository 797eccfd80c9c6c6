// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { ConversationSubtask } from "../models/conversation_models";
import type { ChatMessage } from "../models/conversation_models";
import { conversationProcessSections } from "../formatters/conversation_process_sections";
import {
  at,
  interrupted,
  processMessage,
  thinking,
  toolCall,
  toolResult,
} from "../formatters/testing/process_fixtures";
import { ConversationScrollController } from "../pages/conversation_scroll_controller";
import { toggleAssistantProcess } from "../actions/conversation_process_actions";
import { AssistantProcessOverview, ProcessCardContext } from "./conversation_process_card";
import type { ProcessCardEnvironment } from "./conversation_process_card";

afterEach(cleanup);

/** Renders the sections of a turn with the real toggling; `rerender` shows changed flags. */
function renderTurn(
  messages: ChatMessage[],
  options: { loading?: boolean; paused?: boolean } = {},
) {
  const keys = new WeakMap<object, string>();
  let next = 1;
  const keyOf = (owner: object) => {
    let key = keys.get(owner);
    if (key === undefined) keys.set(owner, (key = `k${next++}`));
    return key;
  };
  const scroll = new ConversationScrollController();
  let view: ReturnType<typeof render> | null = null;
  const environment: ProcessCardEnvironment = {
    paused: options.paused ?? false,
    scroll,
    reversed: false,
    detailCache: new WeakMap(),
    markdown: null,
    headerKey: (owner) => `h-${keyOf(owner)}`,
    expansionKey: (owner) => `e-${keyOf(owner)}`,
    toggle: (message, expansionKey, headerKey, toggleOptions) =>
      toggleAssistantProcess(
        {
          scroll,
          animatingToBottom: false,
          interruptFollowing: () => undefined,
          gestureOwnsScroll: () => false,
          rebuild: () => view?.rerender(tree()),
        },
        message,
        expansionKey,
        headerKey,
        toggleOptions,
      ),
  };
  const tree = () => (
    <ProcessCardContext.Provider value={environment}>
      {conversationProcessSections(messages, options.loading ?? false).map((section) => (
        <AssistantProcessOverview key={section.key} section={section} />
      ))}
    </ProcessCardContext.Provider>
  );
  view = render(tree());
  return view;
}

const lineTexts = () =>
  Array.from(document.querySelectorAll(".process-line-text")).map((node) => node.textContent);

describe("sections", () => {
  test.each([
    ["running", false, "正在思考"],
    ["complete", true, "已思考"],
  ])("a lone thinking step shows no overview line (%s)", (_name, complete, label) => {
    renderTurn([processMessage([thinking("分析")], { processComplete: complete })], {
      loading: !complete,
    });
    expect(document.querySelector('[data-key="assistant-process-total"]')).toBeNull();
    expect(lineTexts()).toEqual([label]);
  });

  test("a section that is a subtask shows the subtask card at once", () => {
    const subtask = new ConversationSubtask({ parentId: "call_1", title: "核对资质" });
    renderTurn([processMessage([toolCall("task", "call_1", { subtask })])]);
    expect(document.querySelector('[data-key="assistant-process-total"]')).toBeNull();
    expect(document.querySelector('[data-key="subtask-card-reader-call_1"]')).not.toBeNull();
  });

  test("while paused, the running section and its unfinished groups read 已暂停", () => {
    const message = processMessage(
      [
        thinking("分析", { endedAt: at(1) }),
        toolCall("query_mix", "c1"),
        toolResult("query_mix", "c1", { duration: 1_200_000 }),
        toolCall("get_current_time", "c2"),
      ],
      { turnId: "t1" },
    );
    renderTurn([message], { loading: true, paused: true });
    const overview = screen.getByRole("button", { name: /已暂停/ });
    fireEvent.click(overview);
    expect(lineTexts()).toEqual(["已暂停", "已思考", "工具调用完成：查询统计招投标数据", "已暂停"]);
  });

  test("an open section's groups open on their own", () => {
    const message = processMessage([thinking("第一步"), interrupted()], {
      processComplete: true,
      turnId: "t1",
    });
    renderTurn([message]);
    fireEvent.click(screen.getByRole("button", { name: /已停止/ }));
    const thinkingRow = screen.getByRole("button", { name: /已思考/ });
    fireEvent.click(thinkingRow);
    expect(thinkingRow.getAttribute("aria-expanded")).toBe("true");
    expect(document.querySelector(".process-details")?.textContent).toContain("第一步");
    fireEvent.click(thinkingRow);
    expect(document.querySelector(".process-details")).toBeNull();
    expect(message.processExpanded).toBe(true);
  });
});

describe("status lines", () => {
  test("a group whose details are blank has no arrow and ignores taps", () => {
    const message = processMessage(
      [toolCall("query_mix", "c1"), toolResult("query_mix", "c1"), thinking("  ")],
      { processComplete: true },
    );
    renderTurn([message]);
    fireEvent.click(screen.getByRole("button", { name: /已完成 2 个步骤/ }));
    const rows = document.querySelectorAll(".process-status-row");
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.getAttribute("role")).toBeNull();
      expect(row.querySelector("svg")).toBeNull();
      fireEvent.click(row);
    }
    expect(document.querySelector(".process-details")).toBeNull();
  });

  test.each([
    ["finished without a known duration: no time", true, null, null],
    ["finished with one: its time", true, 2_340_000, "（用时2.3秒）"],
    ["unfinished: never a time", false, 2_340_000, null],
  ])("%s", (_name, complete, duration, elapsed) => {
    const message = processMessage(
      [thinking("分析", { duration, endedAt: complete ? at(2) : null })],
      {
        processComplete: complete,
        turnId: "t9",
      },
    );
    renderTurn([message], { loading: !complete });
    const text = document.querySelector('[data-key="assistant-process-elapsed"]')?.textContent;
    expect(text ?? null).toBe(elapsed);
  });

  test("the single entry of a section opens and closes with the section", () => {
    const message = processMessage([thinking("思考内容")], { processComplete: true, turnId: "t2" });
    renderTurn([message]);
    const row = screen.getByRole("button", { name: /已思考/ });
    act(() => fireEvent.click(row));
    expect(message.processSteps[0]?.expanded).toBe(true);
    expect(message.processExpanded).toBe(true);
    act(() => fireEvent.click(row));
    expect(message.processExpanded).toBe(false);
  });
});
