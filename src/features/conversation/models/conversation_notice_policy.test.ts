/*
 * These tests drive the notice policy through its public methods with literal inputs and no mocks.
 * Each test builds its own policy, so no closed notice leaks from one to another. Within a test
 * the order of calls matters: dismiss and observe change the stored sets, and the next visible
 * call is judged against them.
 */
import { describe, expect, test } from "vitest";
import { ConversationNoticePolicy } from "./conversation_notice_policy";

const RESET = "2027-01-01 00:00:00";
const NEXT = "2027-02-01 00:00:00";

describe("notice policy", () => {
  // The counts sit on the edges: 0 is exhausted, 1 and 5 are the ends of the low range, 6 is just
  // above it.
  test.each<[string, number | null, string]>([
    ["logged out", 3, "none"],
    ["exhausted", 0, "exhausted"],
    ["low", 5, "lowQuota"],
    ["last question", 1, "lowQuota"],
    ["plenty", 6, "none"],
    ["unknown", null, "none"],
  ])("%s", (name, remaining, kind) => {
    // The row title selects the account, so renaming the first row would change what it tests.
    const account = name === "logged out" ? "" : "u1";
    expect(new ConversationNoticePolicy().visible(account, remaining, RESET)).toBe(kind);
  });

  test("a closed low warning stays closed in its cycle, returns in the next or after a top-up", () => {
    const policy = new ConversationNoticePolicy();
    policy.dismiss("u1", 5, RESET);
    expect(policy.visible("u1", 3, RESET)).toBe("none");
    expect(policy.visible("u1", 3, NEXT)).toBe("lowQuota");
    // The last question has its own closed set.
    expect(policy.visible("u1", 1, RESET)).toBe("lowQuota");
    // 6 is above the limit of 5, so the account's closed keys are cleared; a repeat finds none and
    // returns false.
    expect(policy.observe("u1", 6, false, null)).toBe(true);
    expect(policy.visible("u1", 3, RESET)).toBe("lowQuota");
    expect(policy.observe("u1", 6, false, null)).toBe(false);
  });

  test("an exhausted quota cannot be closed", () => {
    const policy = new ConversationNoticePolicy();
    policy.dismiss("u1", 0, RESET);
    expect(policy.toJson().lowCycles).toEqual([]);
    expect(policy.visible("u1", 0, RESET)).toBe("exhausted");
  });

  test("a tracking event shows once per key; one close hides it with the quota warning", () => {
    const policy = new ConversationNoticePolicy();
    expect(policy.observe("u1", 10, true, "e1")).toBe(true);
    expect(policy.visible("u1", 10, RESET)).toBe("tracking");
    policy.dismiss("u1", 10, RESET);
    // Closing removes the account from the shown set but keeps "e1" as the last event, so only a
    // different key shows again.
    expect(policy.observe("u1", 10, true, "e1")).toBe(false);
    expect(policy.visible("u1", 10, RESET)).toBe("none");
    expect(policy.observe("u1", 10, true, "e2")).toBe(true);
    expect(policy.visible("u1", 4, RESET)).toBe("lowQuota");
    policy.dismiss("u1", 4, RESET);
    expect(policy.visible("u1", 4, RESET)).toBe("none");
  });

  test("stored form: key order, lenient reading, unknown reset completed", () => {
    const policy = ConversationNoticePolicy.fromJson({
      lowCycles: ["u1|a", 3],
      criticalCycles: "nope",
      exhaustedCycles: ["u1|"],
      trackingDismissed: true,
      trackingEvents: { u1: 5 },
    });
    expect(policy.resolveUnknownReset("u1", RESET)).toBe(true);
    expect(policy.resolveUnknownReset("u1", RESET)).toBe(false);
    const json = policy.toJson();
    // toEqual ignores key order in objects, so the order is checked separately as an array.
    expect(Object.keys(json)).toEqual([
      "lowCycles",
      "trackingAccounts",
      "trackingDismissed",
      "criticalCycles",
      "exhaustedCycles",
      "trackingEvents",
    ]);
    expect(json).toEqual({
      lowCycles: ["u1|a"],
      trackingAccounts: [],
      trackingDismissed: false,
      criticalCycles: [],
      exhaustedCycles: [`u1|${RESET}`],
      trackingEvents: { u1: "5" },
    });
  });
});
