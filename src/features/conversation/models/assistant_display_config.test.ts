/*
 * Feeds loosely typed maps to the configuration and benefit decoders and reads the results back
 * through their accessors. Prompts are judged one by one, so a bad entry drops out alone and its
 * category falls back to the built-in text. A benefit is taken whole or not at all: one bad number
 * makes the result null.
 */
import { describe, expect, test } from "vitest";
import { AssistantDisplayBenefit, AssistantDisplayConfig } from "./assistant_display_config";
import { ConversationCategories } from "./conversation_models";

describe("AssistantDisplayConfig.fromJson", () => {
  test("takes texts of up to 2000 code points per category and ignores everything else", () => {
    const config = AssistantDisplayConfig.fromJson({
      prompts: {
        project: "a".repeat(2000),
        company: "b".repeat(2001),
        qualification: 42,
        people: "",
        report: null,
        tracking: "盯住标讯",
        unknown: "ignored",
      },
    });
    // The company text is one code point too long, qualification is a number and report is null,
    // so those three drop out; the empty people text is still a string and stays.
    expect([...config.prompts.keys()]).toEqual(["project", "people", "tracking"]);
    expect(config.promptFor("project")).toHaveLength(2000);
    expect(config.promptFor("company")).toBe(ConversationCategories.starterPrompt("company"));
    expect(config.promptFor("qualification")).toBe(
      ConversationCategories.starterPrompt("qualification"),
    );
    // The built-in people prompt is empty too, so the key list above is what shows that the
    // configured entry was kept.
    expect(config.promptFor("people")).toBe("");
    expect(config.configuredPrompt("report")).toBeNull();
  });

  test.each([
    ["2000 characters outside the BMP", "😀".repeat(2000), true],
    ["2001 characters outside the BMP", "😀".repeat(2001), false],
    ["1999 of them and two plain ones", "😀".repeat(1999) + "ab", false],
    ["1000 of them and 1000 plain ones", "😀".repeat(1000) + "a".repeat(1000), true],
  ])("counts code points, not UTF-16 units: %s", (_name, text, taken) => {
    // An emoji takes two UTF-16 units. Both 2000 emoji and 1999 emoji plus "ab" are 4000 units
    // long, yet the first has 2000 code points and the second 2001, so length alone cannot decide.
    const config = AssistantDisplayConfig.fromJson({ prompts: { report: text } });
    expect(config.configuredPrompt("report")).toBe(taken ? text : null);
  });

  test.each([[{}], [{ prompts: "x" }], [{ prompts: ["a"] }], [{ prompts: null }]])(
    "%j has no prompts",
    (map) => {
      expect(AssistantDisplayConfig.fromJson(map).prompts.size).toBe(0);
    },
  );

  test("the empty configuration falls back to every starter prompt", () => {
    const config = AssistantDisplayConfig.empty();
    for (const category of ConversationCategories.values) {
      expect(config.promptFor(category)).toBe(ConversationCategories.starterPrompt(category));
    }
  });
});

describe("AssistantDisplayBenefit.parse", () => {
  test.each([
    [{ ai_questions: 0, file_downloads: 1_000_000 }, [0, 1_000_000]],
    [{ ai_questions: 200, file_downloads: 20, extra: true }, [200, 20]],
    [{ ai_questions: 1_000_001, file_downloads: 1 }, null],
    [{ ai_questions: -1, file_downloads: 1 }, null],
    [{ ai_questions: "200", file_downloads: 1 }, null],
    [{ ai_questions: 2.5, file_downloads: 1 }, null],
    [{ ai_questions: 200 }, null],
    [[200, 20], null],
    [null, null],
  ])("%j gives %j", (value, expected) => {
    const benefit = AssistantDisplayBenefit.parse(value);
    // The && passes a null benefit through, so one assertion covers both accepted and rejected
    // input.
    expect(benefit && [benefit.aiQuestions, benefit.fileDownloads]).toEqual(expected);
  });
});
