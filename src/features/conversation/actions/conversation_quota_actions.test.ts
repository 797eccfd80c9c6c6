/*
 * Runs the quota actions on a real conversation controller whose backend answers from a script.
 * Each test queues answers, starts one or more fetches and then checks both the controller's state
 * and how many requests went out. Deferred answers let a test decide which of two overlapping
 * fetches returns first, and fake timers drive the polling after a purchase. Answers are handed
 * out in call order, so the order in which a test starts its fetches matters.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { ConversationController } from "../controllers/conversation_controller";
import { AiLoginResult, AiQuotaStatus } from "../models/ai_wire_records";
import { AiBackendService } from "../repositories/ai_backend_service";
import {
  isQuotaDenialText,
  observeQuotaDenial,
  refreshQuota,
  refreshQuotaAfterMembership,
} from "./conversation_quota_actions";

/**
 * An Error is thrown as a failed request, and a promise keeps the fetch open until the test
 * resolves it.
 */
type Answer = AiQuotaStatus | Error | Promise<AiQuotaStatus>;

/** The backend's quota and login, answered from a script; nothing goes to the network. */
class ScriptedQuotaBackend extends AiBackendService {
  readonly answers: Answer[] = [];
  /** Answer once the script has run out. */
  fallback: Answer = new Error("no answer scripted");
  quotaCalls = 0;
  forcedLogins = 0;

  constructor() {
    super({ settings: { apiBaseUrl: "http://127.0.0.1:9/pe", trackingHost: "" } });
  }

  /**
   * Counts forced logins only. The reconcile forces one login per attempt, so the count equals its
   * attempts, even those whose quota fetch fails.
   */
  override async loginWithKivUserId(_id: string, force = false): Promise<AiLoginResult> {
    if (force) this.forcedLogins++;
    return new AiLoginResult("token", { grade: 2 });
  }

  override async getQuotaStatus(): Promise<AiQuotaStatus> {
    this.quotaCalls++;
    // The answer is taken as soon as the call starts, not when it completes, so a slow first
    // answer stays with the first caller.
    const answer = this.answers.shift() ?? this.fallback;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

const quota = (remaining: number, reset = "2026-06-01 00:00:00", downloads: number | null = 5) =>
  new AiQuotaStatus("u1", remaining, reset, downloads);

/**
 * A login state of true and a user id that is not empty are both needed, or refreshQuota returns
 * null before it asks the backend.
 */
function signedIn() {
  const backend = new ScriptedQuotaBackend();
  const c = new ConversationController({ backend });
  c.loggedIn = true;
  c.kivUserId = "u1";
  return { c, backend };
}

function deferred<T>() {
  // The promise constructor runs its callback at once, so resolve is set before it is returned;
  // the compiler can't see that, hence the "!".
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("quota refresh", () => {
  test("stores the status, marks an empty quota exhausted and tells the host", async () => {
    const { c, backend } = signedIn();
    const published: [string, AiQuotaStatus][] = [];
    c.onQuotaUpdated = (id, status) => published.push([id, status]);
    backend.answers.push(quota(0));
    const status = await refreshQuota(c);
    expect(status?.remainingQuota).toBe(0);
    expect(c).toMatchObject({ quotaExhausted: true, quotaNextResetAt: "2026-06-01 00:00:00" });
    expect(published).toEqual([["u1", status]]);

    // A failed fetch answers null but leaves the last good status in place.
    backend.answers.push(new Error("offline"));
    expect(await refreshQuota(c)).toBeNull();
    expect(c.quotaStatus).toBe(status);
  });

  test("an older fetch that returns after a newer one is dropped", async () => {
    const { c, backend } = signedIn();
    const slow = deferred<AiQuotaStatus>();
    backend.answers.push(slow.promise, quota(7));
    // Each call runs up to its backend request before it yields, so the older one holds the slow
    // answer and the newer one gets 7. The newer call also raises the request sequence, which
    // makes the older result stale.
    const older = refreshQuota(c);
    const newer = refreshQuota(c);
    expect((await newer)?.remainingQuota).toBe(7);
    slow.resolve(quota(1));
    expect(await older).toBeNull();
    expect(c.quotaStatus?.remainingQuota).toBe(7);
  });

  test("the host's quota read that another fetch overtakes asks again instead of answering none", async () => {
    const { c, backend } = signedIn();
    const slow = deferred<AiQuotaStatus>();
    // Three requests use these in turn: the read takes the slow one, the overtaking fetch takes 7,
    // and the read's second try takes 6.
    backend.answers.push(slow.promise, quota(7), quota(6));
    // The login sync's own fetch overtakes the read (as when the host asks for another account).
    const read = c.readNativeQuota("u1");
    await refreshQuota(c);
    slow.resolve(quota(1));
    expect((await read)?.remainingQuota).toBe(6);
    expect(backend.quotaCalls).toBe(3);
  });

  test("signed out or without user id: no request", async () => {
    const { c, backend } = signedIn();
    c.kivUserId = "";
    expect(await refreshQuota(c)).toBeNull();
    c.kivUserId = "u1";
    c.loggedIn = false;
    expect(await refreshQuota(c)).toBeNull();
    expect(backend.quotaCalls).toBe(0);
  });
});

describe("quota denial", () => {
  // Blanks are removed before matching. Two phrases need only start the text, while the short one
  // must be the whole text, so a single extra character at its end makes it no denial. Words
  // before a phrase also rule it out.
  test.each([
    ["您的智能问数对话额度已用完，请联系管理员", true],
    ["您的智能 问数\n对话额度\t已用完。", true],
    ["AI 问答次数 已用完", true],
    ["AI问答次数已用完了", false],
    ["本月 AI 问答次数已用完，请升级", true],
    ["AI 服务暂不可用，请稍后再试", false],
    ["很抱歉，您的智能问数对话额度已用完", false],
  ])("%j is a denial: %s", (text, expected) => {
    expect(isQuotaDenialText(text)).toBe(expected);
  });

  test("marks the quota used up, keeps the reset time and asks for the upgrade once", () => {
    const { c } = signedIn();
    c.quotaStatus = quota(3, "2026-06-01 00:00:00", 4);
    observeQuotaDenial(c, "您的智能问数对话额度已用完");
    // The first denial has already set the exhausted flag, so this one returns early and no second
    // upgrade request is made.
    observeQuotaDenial(c, "AI问答次数已用完");
    expect(c.quotaExhausted).toBe(true);
    expect(c.quotaStatus).toEqual(quota(0, "2026-06-01 00:00:00", 4));
    expect(c.quotaUpgradeRequests).toBe(1);
    expect(c.quotaUpgradeForDownload).toBe(false);
  });

  test("signed out, a denial changes nothing", () => {
    const { c } = signedIn();
    c.loggedIn = false;
    observeQuotaDenial(c, "AI问答次数已用完");
    expect(c.quotaExhausted).toBe(false);
    expect(c.quotaUpgradeRequests).toBe(0);
  });
});

describe("reconcile after a purchase", () => {
  test("polls every 2 s until the quota changes, then stops", async () => {
    vi.useFakeTimers();
    const { c, backend } = signedIn();
    c.quotaStatus = quota(0);
    c.quotaExhausted = true;
    // The first answer goes to the immediate attempt and the other four to the polls at 2, 4, 6
    // and 8 s. Only the fifth differs from the status held before the purchase.
    backend.answers.push(
      quota(0),
      quota(0),
      quota(0),
      quota(0),
      quota(100, "2026-06-01 00:00:00", 50),
    );
    // Would answer any poll after the script has run out, so the count staying at 5 shows that the
    // timer has stopped.
    backend.fallback = quota(100);
    await c.applyMembershipUpdate("");
    expect(c).toMatchObject({ membershipRefreshing: true, quotaExhausted: false });
    expect(backend.quotaCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(backend.quotaCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.quotaCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(6000);
    expect(backend.quotaCalls).toBe(5);
    expect(c).toMatchObject({
      membershipRefreshing: false,
      membershipReconcileTimer: null,
      quotaExhausted: false,
      isMember: true,
    });
    expect(c.quotaStatus?.remainingQuota).toBe(100);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(backend.quotaCalls).toBe(5);
    expect(backend.forcedLogins).toBe(5);
  });

  test("gives up after 30 attempts when the quota never changes", async () => {
    vi.useFakeTimers();
    const { c, backend } = signedIn();
    c.quotaStatus = quota(0);
    backend.fallback = new Error("still offline");
    await c.applyMembershipUpdate("u1");
    // Attempt 0 ran inside the await above, and 29 intervals add attempts 1 to 29, which makes 30.
    await vi.advanceTimersByTimeAsync(29 * 2000);
    expect(backend.forcedLogins).toBe(30);
    expect(c.membershipRefreshing).toBe(false);
    // The flag was cleared when the reconcile began, and a last attempt without a status leaves it
    // so, although the stored quota is still 0.
    expect(c.quotaExhausted).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.forcedLogins).toBe(30);
  });

  test("while it runs, ordinary refreshes send nothing, and one already in flight is dropped", async () => {
    vi.useFakeTimers();
    const { c, backend } = signedIn();
    c.quotaStatus = quota(0);
    const inFlight = deferred<AiQuotaStatus>();
    backend.answers.push(inFlight.promise);
    const ordinary = refreshQuota(c);
    backend.answers.push(quota(0));
    // Starting the reconcile raises the request sequence, which makes the fetch in flight stale.
    // Its own first answer equals the old quota, so it keeps waiting on a timer that the fake
    // clock never fires.
    await refreshQuotaAfterMembership(c);
    // Answers the stored status itself, without a request.
    expect(await refreshQuota(c)).toBe(c.quotaStatus);
    const calls = backend.quotaCalls;
    inFlight.resolve(quota(42));
    expect(await ordinary).toBeNull();
    expect(c.quotaStatus?.remainingQuota).toBe(0);
    expect(backend.quotaCalls).toBe(calls);
  });

  test("another account's update does nothing", async () => {
    const { c, backend } = signedIn();
    await c.applyMembershipUpdate("someone-else");
    expect(c.membershipRefreshing).toBe(false);
    expect(backend.forcedLogins).toBe(0);
  });
});
