/** Helpers of the conversation page tests: the scripted host, the module frame, the backend. */

import { expect } from "@playwright/test";
import type { FrameLocator, Page, TestInfo } from "@playwright/test";
import type { Answer, ReplyBody, ScriptedHost } from "./fixtures/scripted_host/scripted_host";
import { SANDBOX_BACKEND_CONTROL, SANDBOX_ORIGIN } from "./sandbox_ports";

type HostWindow = Window & { scriptedHost: ScriptedHost };

export interface ModulePage {
  readonly page: Page;
  readonly module: FrameLocator;
  readonly userId: string;
  /** Number of calls of a method the module made so far. */
  callCount(method: string): Promise<number>;
  callsOf(method: string): Promise<{ id: string; arguments: unknown }[]>;
  setAnswer(method: string, answer: Answer): Promise<void>;
  reply(id: string, body: ReplyBody): Promise<void>;
  /** Calls a module method from the host side and waits for its reply. */
  call(method: string, args?: unknown): Promise<ReplyBody>;
  /** Waits for the module's first call of a held method and answers it. */
  replyToFirst(method: string, body: ReplyBody): Promise<void>;
}

/** Tells runs apart when a reused backend still holds an earlier run's users and gates. */
const RUN = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/** A user id of its own per test, so parallel tests never share the backend's state. */
export function testUser(info: TestInfo): string {
  return `e2e-${RUN}-${info.testId}-${info.repeatEachIndex}-${info.retry}`;
}

export async function openModule(
  page: Page,
  answers: Record<string, Answer>,
  userId: string,
): Promise<ModulePage> {
  const query = new URLSearchParams({ answers: JSON.stringify(answers) });
  await page.goto(`${SANDBOX_ORIGIN}/e2e/fixtures/scripted_host/index.html?${query}`);
  await page.waitForFunction(() => "scriptedHost" in window);
  const callsOf = (method: string) =>
    page.evaluate(
      ([m]) =>
        (window as unknown as HostWindow).scriptedHost
          .callsOf(m)
          .map((c) => ({ id: c.id, arguments: c.arguments })),
      [method] as const,
    );
  const reply = (id: string, body: ReplyBody) =>
    page.evaluate(([i, b]) => (window as unknown as HostWindow).scriptedHost.reply(i, b), [
      id,
      body,
    ] as const);
  return {
    page,
    module: page.frameLocator("iframe[name=module]"),
    userId,
    callCount: async (method) => (await callsOf(method)).length,
    callsOf,
    setAnswer: (method, answer) =>
      page.evaluate(([m, a]) => (window as unknown as HostWindow).scriptedHost.setAnswer(m, a), [
        method,
        answer,
      ] as const),
    reply,
    call: (method, args = null) =>
      page.evaluate(([m, a]) => (window as unknown as HostWindow).scriptedHost.call(m, a), [
        method,
        args,
      ] as const),
    async replyToFirst(method, body) {
      await expect.poll(async () => (await callsOf(method)).length).toBeGreaterThan(0);
      const [first] = await callsOf(method);
      if (first) await reply(first.id, body);
    },
  };
}

/** A host with a signed-in user whose cache is empty. */
export function signedIn(userId: string): Record<string, Answer> {
  return { getLoginContext: { result: { loggedIn: true, kivUserId: userId } } };
}

/** A signed-in host that offers one plan (19.90) and lets the module cover its tab bar. */
export function membershipHost(userId: string): Record<string, Answer> {
  return {
    ...signedIn(userId),
    getMembershipOptions: {
      result: {
        kivUserId: userId,
        currentPriceType: 0,
        androidPurchasePolicy: true,
        products: [{ price_type: 1, price: "19.90", price_org: "" }],
      },
    },
    setMembershipOverlayVisible: { result: null },
  };
}

export async function backendControl(name: string, body: unknown): Promise<void> {
  const response = await fetch(`${SANDBOX_BACKEND_CONTROL}/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${name}: ${response.status} ${await response.text()}`);
}

/** The composer's text field (the floating one, or the full-screen one while it is open). */
export function composerInput(m: ModulePage) {
  return m.module.locator("textarea[data-composer-field]");
}

/** The send button, whatever its tooltip ("发送", or "停止上一条并发送" while an answer runs). */
export function sendButton(m: ModulePage) {
  return m.module.getByRole("button", { name: /^(发送|停止上一条并发送)$/ });
}

/** Types a question into the composer and sends it. */
export async function ask(m: ModulePage, question: string): Promise<void> {
  await composerInput(m).fill(question);
  await sendButton(m).click();
}

/** The newest assistant turn. */
export function lastTurn(m: ModulePage) {
  return m.module.locator("[data-key^=assistant-turn-bubble-]").last();
}

/** Waits until the running answer has ended (no streaming key any more). */
export async function waitForAnswer(m: ModulePage): Promise<void> {
  await expect(lastTurn(m)).toBeVisible();
  await expect(m.module.locator("[data-key=assistant-streaming-bubble]")).toHaveCount(0, {
    timeout: 20_000,
  });
}

/**
 * A script step list: the question echoed, the given chunks, a gate, more chunks, done. Gates
 * stay open once released, so their names must be unique per test.
 */
export function gatedTurn(question: string, before: string[], gate: string, after: string[]) {
  const chunk = (content: string) => ({ delayMs: 5, event: { type: "chunk", content } });
  return {
    steps: [
      { event: { type: "user_message", content: question } },
      ...before.map(chunk),
      { gate },
      ...after.map(chunk),
      { delayMs: 5, event: { type: "done" } },
    ],
  };
}

/** The module's frame, for code that runs inside it. */
export function moduleFrame(m: ModulePage) {
  const frame = m.page.frame({ name: "module" });
  if (frame === null) throw new Error("module frame missing");
  return frame;
}

/** Puts a file on the simulated device, where the module reads host paths. */
export async function putDeviceFile(path: string, body: Uint8Array): Promise<void> {
  const url = `${SANDBOX_ORIGIN}/device-files/${encodeURIComponent(path)}`;
  expect((await fetch(url, { method: "PUT", body: new Uint8Array(body) })).ok).toBe(true);
}

/** The history drawer's width in logical pixels. */
export const DRAWER_WIDTH = 320;

/** The drawer's position from the main surface's shift: 0 closed, 1 open. */
export async function drawerPosition(m: ModulePage): Promise<number> {
  return m.module.locator(".chat-page-main").evaluate((element, width) => {
    const transform = getComputedStyle(element).transform;
    if (transform === "none") return 0;
    return -new DOMMatrix(transform).m41 / width;
  }, DRAWER_WIDTH);
}

/** The platform's text size at 200 % (as the WebView's text zoom does it), once the page took it. */
export async function largeText(m: ModulePage): Promise<void> {
  await moduleFrame(m).addStyleTag({
    content:
      "html { text-size-adjust: 200% !important; -webkit-text-size-adjust: 200% !important; }",
  });
  await expect
    .poll(() => moduleFrame(m).evaluate(() => document.documentElement.dataset["textScale"]))
    .toBe("large");
}

/**
 * Emulates the soft keyboard: the visual viewport loses `inset` pixels at the bottom while the
 * layout viewport keeps its size, as on the phone, and the viewport reports the change.
 */
export async function setKeyboardInset(m: ModulePage, inset: number): Promise<void> {
  await moduleFrame(m).evaluate((bottom) => {
    const viewport = window.visualViewport;
    if (viewport === null) throw new Error("no visual viewport");
    Object.defineProperty(viewport, "height", {
      configurable: true,
      get: () => window.innerHeight - bottom,
    });
    viewport.dispatchEvent(new Event("resize"));
  }, inset);
}

/** What the backend recorded for one route ("/chat/stream", "/terminate", ...). */
export interface BackendRequest {
  readonly path: string;
  readonly query: Record<string, string>;
  readonly body: string | null;
}

export interface BackendTurn {
  readonly status: string;
  readonly eventsProduced: number;
  readonly eventsWritten: number;
}

export async function backendRequests(route: string): Promise<BackendRequest[]> {
  const response = await fetch(`${SANDBOX_BACKEND_CONTROL}/requests`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ route }),
  });
  return ((await response.json()) as { requests: BackendRequest[] }).requests;
}

/** How many requests the backend recorded for a route of one session. */
export async function sessionRequests(route: string, sessionId: string): Promise<number> {
  return (await backendRequests(route)).filter((request) => request.path.includes(sessionId))
    .length;
}

/**
 * The backend session of the conversation in which this page asked the question, from the cache
 * the module writes through its host (so parallel tests never see each other's sessions).
 */
export async function backendSessionOf(m: ModulePage, question: string): Promise<string | null> {
  const saves = await m.callsOf("saveConversationCache");
  for (const save of saves.reverse()) {
    const content = (save.arguments as { content?: unknown } | null)?.content;
    if (typeof content !== "string") continue;
    const document = JSON.parse(content) as {
      sessions?: { id: string; messages: { text?: string; fromUser?: boolean }[] }[];
    };
    const session = document.sessions?.find((s) =>
      s.messages.some((message) => message.fromUser === true && message.text === question),
    );
    if (session !== undefined) return session.id;
  }
  return null;
}

/** The latest turn of the session in which this page asked the question. */
export async function backendTurnOf(m: ModulePage, question: string): Promise<BackendTurn | null> {
  const sessionId = await backendSessionOf(m, question);
  if (sessionId === null) return null;
  const turn = await fetch(`${SANDBOX_BACKEND_CONTROL}/turn`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ sessionId }),
  });
  return ((await turn.json()) as { turn: BackendTurn | null }).turn;
}
