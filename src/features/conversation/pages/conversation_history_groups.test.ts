/*
 * Checks the history drawer's logic in three steps: the label for one date, the filtering and
 * grouping built on those labels, and the watch that decides when the list needs rebuilding. Dates
 * are built from local parts and "now" is passed in, so the label and grouping results don't
 * depend on the day the tests run. The watch is driven by a real ConversationController, whose
 * notifications are counted after they pass through it.
 */
import { afterEach, describe, expect, test } from "vitest";
import { ConversationController } from "../controllers/conversation_controller";
import { ChatMessage, ConversationSession } from "../models/conversation_models";
import {
  HistoryDrawerWatch,
  groupHistorySessions,
  historyDayLabel,
  historyQuery,
} from "./conversation_history_groups";

/** A local date-time: month 1-based. */
const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s);

// Today and yesterday are tested before the week, so Sunday seen on Monday is "昨天" although it
// belongs to the previous week. The week's cutoff is today minus (weekday − 1), with Sunday
// counted as 7: on Sunday the 16th that reaches back six days to Monday the 10th. There is no
// upper bound, which is why even a date next year falls under "本周".
describe("day labels", () => {
  // 2025-03-10 is a Monday.
  test.each([
    ["earlier today", at(2025, 3, 12, 10), at(2025, 3, 12, 0, 0), "今天"],
    ["later today", at(2025, 3, 12, 10), at(2025, 3, 12, 23, 59), "今天"],
    ["23:59 yesterday", at(2025, 3, 12, 0, 0, 30), at(2025, 3, 11, 23, 59), "昨天"],
    ["Monday seen on Wednesday", at(2025, 3, 12, 10), at(2025, 3, 10, 8), "本周"],
    ["Monday seen on Tuesday", at(2025, 3, 11, 0, 0, 30), at(2025, 3, 10, 23, 59, 59), "昨天"],
    ["Sunday seen on Wednesday", at(2025, 3, 12, 10), at(2025, 3, 9, 23, 59), "2025年3月"],
    ["Sunday seen on Monday", at(2025, 3, 10, 0, 5), at(2025, 3, 9, 23, 59), "昨天"],
    ["Saturday seen on Monday", at(2025, 3, 10, 0, 5), at(2025, 3, 8, 12), "2025年3月"],
    ["Monday seen on Sunday", at(2025, 3, 16, 23, 59), at(2025, 3, 10, 0, 0), "本周"],
    ["an earlier month", at(2025, 3, 12, 10), at(2025, 2, 28, 9), "2025年2月"],
    ["the week across new year", at(2025, 1, 1, 10), at(2024, 12, 30, 9), "本周"],
    ["the year before", at(2025, 1, 1, 10), at(2024, 12, 29, 9), "2024年12月"],
    ["later this week", at(2025, 3, 12, 10), at(2025, 3, 14, 9), "本周"],
    ["tomorrow", at(2025, 3, 12, 10), at(2025, 3, 13, 9), "本周"],
    ["next year", at(2025, 3, 12, 10), at(2026, 5, 1, 9), "本周"],
  ])("%s", (_name, now, date, label) => {
    expect(historyDayLabel(date, now)).toBe(label);
  });

  describe("where a day has 23 or 25 hours", () => {
    const zone = process.env["TZ"];
    afterEach(() => {
      // Assigning undefined to an environment variable in Node stores the text "undefined", so a
      // zone that was unset has to be deleted instead.
      if (zone === undefined) delete process.env["TZ"];
      else process.env["TZ"] = zone;
    });

    // Rows are evaluated while tests are being collected, before the zone is switched. Plain
    // numbers let the dates be built inside the test, in the zone under test.
    type Parts = [number, number, number, number, number];
    test.each<[string, Parts, Parts, string]>([
      // Clocks go forward in the night to 2025-03-30 and back in the night to 2025-10-26.
      ["the day after a short day", [2025, 3, 31, 10, 0], [2025, 3, 30, 0, 30], "昨天"],
      ["the short day itself", [2025, 3, 30, 23, 0], [2025, 3, 30, 0, 30], "今天"],
      ["the day after a long day", [2025, 10, 27, 0, 10], [2025, 10, 26, 23, 50], "昨天"],
    ])("%s", (_name, nowParts, dateParts, label) => {
      process.env["TZ"] = "Europe/Berlin";
      // Proves the runtime picked up the new zone: Berlin is at UTC+2 on that day. Without this
      // the rows could pass in a zone that has no short or long day.
      expect(new Date(2025, 2, 31).getTimezoneOffset()).toBe(-120);
      // Labels compare calendar days, not elapsed hours: 23:50 and 00:10 are twenty minutes apart,
      // yet the first is "昨天".
      expect(historyDayLabel(at(...dateParts), at(...nowParts))).toBe(label);
    });
  });
});

describe("grouping", () => {
  const session = (id: string, updatedAt: Date, title: string | null, question?: string) =>
    new ConversationSession({
      id,
      category: "project",
      updatedAt,
      createdAt: updatedAt,
      titleOverride: title,
      isRemote: true,
      messages:
        question === undefined
          ? []
          : [new ChatMessage({ text: question, fromUser: true, createdAt: updatedAt })],
    });
  const now = at(2025, 3, 12, 10);
  // Deliberately not in time order: "c" is from today but comes after yesterday's "b", so it must
  // join the group "a" opened rather than start a second one.
  const sessions = [
    session("a", at(2025, 3, 12, 9), "四川 本月中标"),
    session("b", at(2025, 3, 11, 20), "Company Profile"),
    session("c", at(2025, 3, 12, 8), null, "中铁四局\n有哪些资质"),
    session("d", at(2025, 1, 5), "一月的问题"),
  ];

  test.each([
    [
      "",
      [
        ["今天", ["a", "c"]],
        ["昨天", ["b"]],
        ["2025年1月", ["d"]],
      ],
    ],
    ["  company ", [["昨天", ["b"]]]],
    ["PROFILE", [["昨天", ["b"]]]],
    ["中铁四局 有哪些", [["今天", ["c"]]]],
    ["没有这个", []],
  ])("query %j keeps the order and groups by the first session", (text, expected) => {
    // The query has to go through historyQuery first, because grouping lowers the case of the
    // titles only; a raw "PROFILE" would match nothing.
    const groups = groupHistorySessions(sessions, historyQuery(text), now);
    expect(groups.map((g) => [g.label, g.sessions.map((s) => s.id)])).toEqual(expected);
  });
});

describe("the drawer's watch", () => {
  test("passes on only changes of the revision, the current session or the list loading", () => {
    const c = new ConversationController();
    const watch = new HistoryDrawerWatch(c);
    watch.start();
    let rebuilds = 0;
    watch.subscribe(() => rebuilds++);

    c.notify();
    // Adding a message to the current session leaves its id, the revision and the loading flag as
    // they were, so the notification that follows must be swallowed.
    c.current.messages.push(
      new ChatMessage({ text: "流式文字", fromUser: false, createdAt: new Date() }),
    );
    c.notify();
    expect(rebuilds).toBe(0);

    // The watch records the new revision before it notifies, so the second of the two
    // notifications finds nothing changed and the count rises by one only.
    c.historyRevision++;
    c.notify();
    c.notify();
    expect(rebuilds).toBe(1);

    c.loadingSessionList = true;
    c.notify();
    expect(rebuilds).toBe(2);

    // No explicit notify here: the controller must announce the new session itself, and the watch
    // must pass that on exactly once.
    c.newConversation();
    expect(rebuilds).toBe(3);

    // Disposing must also remove the watch's listener from the controller, which the final
    // listener count confirms; otherwise the controller would keep the watch alive.
    watch.dispose();
    c.historyRevision++;
    c.notify();
    expect(rebuilds).toBe(3);
    expect(c.listenerCount).toBe(0);
  });
});
