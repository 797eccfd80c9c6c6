/*
 * Pins down the conversation models by building them directly or from raw maps and comparing the
 * derived values. The cases cover session titles, which messages are shown, the category tables,
 * and the decoding of subtasks, attachments and interactions. Much of the input is deliberately
 * malformed, because decoding mostly replaces a bad value with a default; attachment counts are
 * the exception and throw. The small builders at the top keep each case down to the field it is
 * about.
 */
import { describe, expect, test } from "vitest";
import {
  AiAttachment,
  AiInteraction,
  AiProcessStep,
  ChatMessage,
  ConversationCategories,
  ConversationSession,
  ConversationSubtask,
  SubtaskActivity,
  projectTrackingPrompt,
  subtaskArguments,
  subtaskTitle,
} from "./conversation_models";

/**
 * One fixed instant serves all these messages, since neither the title nor isDisplayable reads
 * createdAt.
 */
const at = new Date(2026, 0, 1);

/**
 * The id and category are arbitrary here; the title depends on the messages and the override
 * alone.
 */
function session(messages: ChatMessage[], titleOverride: string | null = null) {
  return new ConversationSession({ id: "s", category: "project", messages, titleOverride });
}

function user(text: string) {
  return new ChatMessage({ text, fromUser: true, createdAt: at });
}

describe("session title", () => {
  test.each([
    ["override wins, trimmed", [user("问题")], "  服务端标题 ", "服务端标题"],
    ["blank override falls back to the first question", [user("第一个问题")], "   ", "第一个问题"],
    ["whitespace collapses", [user("  中标\n\n项目   清单\t ")], null, "中标 项目 清单"],
    ["blank questions are skipped", [user("   "), user("第二个")], null, "第二个"],
    ["nothing usable", [user("  ")], null, "新建话题"],
  ])("%s", (_name, messages, override, expected) => {
    // An override is only trimmed, while a question also has its inner whitespace collapsed, so
    // line breaks and tabs between words become single spaces.
    expect(session(messages, override).title).toBe(expected);
  });

  test("assistant messages never give the title", () => {
    const answer = new ChatMessage({ text: "回答", fromUser: false, createdAt: at });
    expect(session([answer]).title).toBe("新建话题");
  });
});

describe("displayable messages", () => {
  // The same text is used for both senders, which shows that the notice filter applies to
  // assistant messages only.
  const notice = "AI 服务暂不可用，请稍后再试";
  test.each([
    ["a user notice", new ChatMessage({ text: notice, fromUser: true, createdAt: at }), true],
    [
      "an assistant notice",
      new ChatMessage({ text: notice, fromUser: false, createdAt: at }),
      false,
    ],
    ["a blank answer", new ChatMessage({ text: "  ", fromUser: false, createdAt: at }), false],
    ["an answer", new ChatMessage({ text: "答", fromUser: false, createdAt: at }), true],
    [
      "a notice with a process",
      new ChatMessage({
        text: notice,
        fromUser: false,
        createdAt: at,
        processSteps: [new AiProcessStep({ kind: "thinking", title: "思考过程", detail: "" })],
      }),
      true,
    ],
    [
      "an empty answer with an interaction",
      new ChatMessage({
        text: "",
        fromUser: false,
        createdAt: at,
        interaction: new AiInteraction(),
      }),
      true,
    ],
    [
      "an empty answer with an attachment",
      new ChatMessage({ text: "", fromUser: false, createdAt: at, attachmentNames: ["a.pdf"] }),
      true,
    ],
  ])("%s", (_name, message, expected) => {
    // A process step, an interaction or an attachment name is enough to show an assistant message,
    // even when its text is empty or a service notice.
    expect(message.isDisplayable).toBe(expected);
  });
});

test("categories keep their order and tables", () => {
  // Array equality also checks the order, so reordering the categories fails here even if no
  // member is lost.
  expect(ConversationCategories.values).toEqual([
    "project",
    "company",
    "qualification",
    "people",
    "report",
    "tracking",
  ]);
  expect(ConversationCategories.label("report")).toBe("写研报");
  expect(ConversationCategories.starterPrompt("people")).toBe("");
  expect(ConversationCategories.icon("qualification")).toBe("workspace_premium");
});

test.each([
  ["  成都  天府\n机场 ", "帮我建立「成都 天府 机场」的项目跟踪，盯住该项目的最新标讯。"],
  ["  ", "帮我建立一个项目跟踪，盯住符合条件的最新标讯"],
  [null, "帮我建立一个项目跟踪，盯住符合条件的最新标讯"],
])("project tracking prompt of %j", (title, expected) => {
  // A blank title and a null one must give the same general prompt, with no empty brackets in it.
  expect(projectTrackingPrompt(title)).toBe(expected);
});

describe("subtask arguments and titles", () => {
  // The padded description is left padded by the decoding; trimming happens when the title is
  // picked.
  const map = { description: "  核对资质  ", prompt: "p" };
  test.each([
    ["a map", map, map],
    ["JSON text", JSON.stringify(map), map],
    ["text encoded twice", JSON.stringify(JSON.stringify(map)), map],
    ["text encoded three times", JSON.stringify(JSON.stringify(JSON.stringify(map))), map],
    [
      "text encoded four times",
      JSON.stringify(JSON.stringify(JSON.stringify(JSON.stringify(map)))),
      {},
    ],
    ["text that is not JSON", "{oops", {}],
    ["a number", 42, {}],
    ["a JSON list", "[1,2]", {}],
  ])("%s", (_name, value, expected) => {
    // Three decodings are allowed. Text encoded three times just reaches the map, while text
    // encoded four times is still a string after the third and gives an empty map.
    expect(subtaskArguments(value)).toEqual(expected);
  });

  test.each([
    [{ description: "  核对资质  ", task: "t" }, "核对资质"],
    [{ description: "  ", prompt: 3, task: " 任务 " }, "任务"],
    [{ title: "" }, null],
  ])("title of %j", (args, expected) => {
    // In the second case the description is blank and the prompt is a number, so the search moves
    // on to the task and trims it.
    expect(subtaskTitle(JSON.stringify(args))).toBe(expected);
  });
});

describe("subtask map forms", () => {
  test("round trip keeps every field in key order", () => {
    // Each field gets a value other than its default, so a key lost on the way would show up as a
    // difference after the round trip.
    const subtask = new ConversationSubtask({
      parentId: "call-1",
      agent: "analyst",
      title: "资质核对",
      status: "failed",
      text: "t",
      report: "r",
      duration: 1_500_000,
      activities: [
        new SubtaskActivity({
          id: "a",
          name: "query",
          label: "查询",
          status: "completed",
          duration: 20,
        }),
      ],
    });
    const json = subtask.toJson();
    expect(Object.keys(json)).toEqual([
      "parentId",
      "agent",
      "title",
      "status",
      "text",
      "report",
      "durationUs",
      "activities",
    ]);
    // Going through real JSON text shows that toJson yields plain data, and that duration survives
    // under its map key durationUs.
    expect(ConversationSubtask.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(subtask);
  });

  test("missing keys take the defaults, and a missing status is interrupted", () => {
    // Of the three activity entries only the map survives, and its numeric id is read as the text
    // "7".
    const subtask = ConversationSubtask.fromJson({ activities: [1, { id: 7 }, "x"] });
    expect(subtask).toMatchObject({
      parentId: "",
      agent: "reader",
      title: "资料核对",
      status: "interrupted",
      duration: null,
    });
    expect(subtask.activities).toHaveLength(1);
    expect(subtask.activities[0]).toMatchObject({
      id: "7",
      label: "处理资料",
      status: "interrupted",
    });
  });

  test.each([
    [-5, null],
    ["12", null],
    [12.6, 13],
    [0, 0],
    [Number.NaN, null],
  ])("durationUs %j reads as %j", (value, expected) => {
    // Zero is a valid duration and must not turn into null, and 12.6 rounds up to 13. Text is
    // refused even when it looks like a number.
    expect(SubtaskActivity.fromJson({ durationUs: value }).duration).toBe(expected);
  });

  test.each([
    ["failed", "failed"],
    ["stopped", "stopped"],
    ["completed", "interrupted"],
  ] as const)("finishing %s turns running activities %s", (status, activityStatus) => {
    // One activity is running and one has ended, so the case shows both the change and that an
    // ended activity keeps its status.
    const subtask = new ConversationSubtask({
      parentId: "p",
      duration: 5,
      activities: [
        new SubtaskActivity({ status: "running" }),
        new SubtaskActivity({ status: "completed" }),
      ],
    });
    subtask.finish(status);
    expect(subtask.status).toBe(status);
    // No elapsed time was passed, so the earlier duration stays.
    expect(subtask.duration).toBe(5);
    expect(subtask.activities.map((a) => a.status)).toEqual([activityStatus, "completed"]);
    // Finishing again with an elapsed time replaces the duration.
    subtask.finish(status, 9);
    expect(subtask.duration).toBe(9);
  });
});

describe("attachment map forms", () => {
  test("fallback keys and strict booleans", () => {
    const attachment = AiAttachment.fromJson({
      file_name: "报告.pdf",
      download_url: "https://x/y.pdf",
      reused: "true",
      file_id: "  f1 ",
      pages: 3.9,
    });
    // The text "true" is not the boolean true, so reused is false. The file id is trimmed, 3.9
    // pages are cut to 3, and the missing size becomes 0.
    expect(attachment).toMatchObject({
      name: "报告.pdf",
      url: "https://x/y.pdf",
      reused: false,
      fileId: "f1",
      pages: 3,
      size: 0,
    });
  });

  test.each(["size", "pages"])("a %s that is not a number fails the decoding", (key) => {
    // Numeric text is not converted. This is stricter than durationUs, where the same "12" quietly
    // reads as null.
    expect(() => AiAttachment.fromJson({ [key]: "12" })).toThrow();
  });

  test("toJson writes optional keys only when not blank; the chat form adds pages", () => {
    // Both optional texts are blank rather than null, which shows that whitespace counts as absent
    // when writing.
    const bare = new AiAttachment({ name: "a", path: "/p", size: 1, fileId: "  ", url: " " });
    expect(bare.toJson()).toEqual({ name: "a", path: "/p", size: 1 });
    const full = new AiAttachment({
      name: "a",
      path: "/p",
      size: 1,
      fileId: " f ",
      url: " u ",
      pages: 2,
    });
    // The page count is set but does not appear, because toJson leaves it to the chat form.
    expect(full.toJson()).toEqual({ name: "a", path: "/p", size: 1, file_id: "f", url: "u" });
    expect(full.toChatJson()).toEqual({ ...full.toJson(), pages: 2 });
  });
});

test("interaction options skip entries that are not maps", () => {
  const interaction = AiInteraction.fromJson({
    question: "选哪个？",
    options: [{ label: "A", value: 1 }, "x", { label: "B" }],
    interaction_id: 9,
  });
  // The bare text entry is gone, the numeric value 1 has become "1", and the option without a
  // value has an empty one.
  expect(interaction.options.map((o) => [o.label, o.value])).toEqual([
    ["A", "1"],
    ["B", ""],
  ]);
  expect(interaction.interactionId).toBe("9");
  expect(interaction.selected).toBeNull();
});
