/*
 * Checks the composer's pure functions against literal expectations, with no browser layout
 * involved: laid-out heights and line numbers are passed in as plain values. The first group
 * covers the path from a width and a measured height to a capped line count. The second covers
 * what counts as content and the buttons and insets that follow from it, and the third the text
 * and caret after a newline is inserted.
 */
import { describe, expect, test } from "vitest";
import type { ComposerAttachment } from "./composer_attachment";
import {
  COMPOSER_LINE_PIXELS,
  composerHasContent,
  composerLayoutWidth,
  composerMeasureText,
  composerSendTooltip,
  composerTextInsets,
  insertNewline,
  linesFromLaidOutHeight,
  showComposerGenerationAction,
  visualLineCount,
} from "./conversation_composer_basics";

/**
 * Any non-null attachment counts as content, so the button rows depend on this object being
 * present, not on its fields.
 */
const pdf: ComposerAttachment = {
  name: "标书.pdf",
  path: "/sdcard/标书.pdf",
  size: 10,
  isImage: false,
};

describe("line count", () => {
  // The result is the larger of laid-out lines and newline-separated parts, held between 1 and 5.
  // "一\n二\n" has three parts and beats a layout of 2, while a layout of 0 still yields 2 for
  // "a\nb". Empty text and voice mode return 1 before either number is looked at.
  test.each([
    { name: "empty text", voiceMode: false, text: "", laidOut: 3, lines: 1 },
    { name: "voice mode", voiceMode: true, text: "一\n二\n三", laidOut: 3, lines: 1 },
    { name: "one short line", voiceMode: false, text: "你好", laidOut: 1, lines: 1 },
    { name: "a wrapped line", voiceMode: false, text: "很长的一行", laidOut: 3, lines: 3 },
    {
      name: "newlines beyond the layout",
      voiceMode: false,
      text: "一\n二\n",
      laidOut: 2,
      lines: 3,
    },
    { name: "wrapping beyond newlines", voiceMode: false, text: "一\n二", laidOut: 4, lines: 4 },
    { name: "seven lines", voiceMode: false, text: "1\n2\n3\n4\n5\n6\n7", laidOut: 7, lines: 5 },
    { name: "a layout not reported yet", voiceMode: false, text: "a\nb", laidOut: 0, lines: 2 },
  ])("$name: $lines", ({ voiceMode, text, laidOut, lines }) => {
    expect(visualLineCount({ voiceMode, text, laidOutLines: laidOut })).toBe(lines);
  });

  // A line is 17.5 × 1.25 = 21.875 pixels. Five lines less 0.4 is 108.975, or about 4.98 lines,
  // which must round to 5; rounding down would lose a line. Zero height takes the early return of
  // 1.
  test.each([
    [0, 1],
    [COMPOSER_LINE_PIXELS, 1],
    [COMPOSER_LINE_PIXELS * 3 + 0.4, 3],
    [COMPOSER_LINE_PIXELS * 5 - 0.4, 5],
  ])("a laid-out height of %d pixels is %d lines", (height, lines) => {
    expect(linesFromLaidOutHeight(height)).toBe(lines);
  });

  test("the layout width leaves the frame and the buttons out", () => {
    expect(composerLayoutWidth(390, true)).toBe(390 - 29 - 10 - 70);
    expect(composerLayoutWidth(390, false)).toBe(390 - 29 - 10 - 44);
  });

  test("only the first five lines' worth of a long text is laid out", () => {
    // Only the first 600 characters of the opening part survive, and the next four parts add "\na"
    // each, so 608 characters remain.
    const long = `${"中".repeat(10_000)}\n${"a\n".repeat(1000)}`;
    const measured = composerMeasureText(long);
    expect(measured.length).toBeLessThan(700);
    expect(measured.split("\n")).toHaveLength(5);
    expect(composerMeasureText("一\n二\n")).toBe("一\n二\n");
  });
});

describe("buttons", () => {
  test.each([
    { text: "", attachment: null, running: false, content: false, pause: false },
    { text: "   ", attachment: null, running: true, content: false, pause: true },
    { text: "问题", attachment: null, running: true, content: true, pause: false },
    { text: "", attachment: pdf, running: true, content: true, pause: false },
  ])(
    "text $text, attachment $attachment.name, running $running",
    ({ text, attachment, running, content, pause }) => {
      expect(composerHasContent({ text, attachment })).toBe(content);
      expect(showComposerGenerationAction({ text, attachment }, running)).toBe(pause);
    },
  );

  test("the send tooltip says when it stops the running answer", () => {
    expect(composerSendTooltip(true)).toBe("停止上一条并发送");
    expect(composerSendTooltip(false)).toBe("发送");
  });

  // The start inset follows the text alone, the end inset follows content: an attachment without
  // text gives 43 and 70. In the first row the end is 44 + 34 = 78, the extra 34 being room for
  // the generation button.
  test.each([
    { text: "", lineCount: 1, hasContent: false, action: true, insets: [43, 78, 0, 0] },
    { text: "问", lineCount: 1, hasContent: true, action: false, insets: [10, 70, 0, 0] },
    { text: "问", lineCount: 3, hasContent: true, action: false, insets: [10, 70, 12, 12] },
    { text: "", lineCount: 1, hasContent: true, action: false, insets: [43, 70, 0, 0] },
  ])(
    "insets for $lineCount lines of '$text'",
    ({ text, lineCount, hasContent, action, insets }) => {
      const got = composerTextInsets({ text, lineCount, hasContent, generationAction: action });
      expect([got.start, got.end, got.top, got.bottom]).toEqual(insets);
    },
  );
});

describe("newline from the input method", () => {
  // A backwards selection is put in order first, so [2, 1] replaces the same character as [1, 2].
  // An end outside the text makes the whole selection invalid, and the newline is appended: [4, 4]
  // on one character leaves the caret at 2.
  test.each([
    { name: "at the caret", text: "甲乙", selection: [1, 1], result: "甲\n乙", caret: 2 },
    { name: "over a selection", text: "甲乙丙", selection: [1, 2], result: "甲\n丙", caret: 2 },
    {
      name: "a backwards selection",
      text: "甲乙丙",
      selection: [2, 1],
      result: "甲\n丙",
      caret: 2,
    },
    { name: "without a selection", text: "甲乙", selection: [-1, -1], result: "甲乙\n", caret: 3 },
    { name: "out of range", text: "甲", selection: [4, 4], result: "甲\n", caret: 2 },
  ])("$name", ({ text, selection, result, caret }) => {
    const next = insertNewline(text, { start: selection[0]!, end: selection[1]! });
    expect(next.text).toBe(result);
    expect(next.selection).toEqual({ start: caret, end: caret });
  });
});
