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

export async function backendControl(name: string, body: unknown): Promise<void> {
  const response = await fetch(`${SANDBOX_BACKEND_CONTROL}/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${name}: ${response.status} ${await response.text()}`);
}

/** Types a question into the composer and sends it. */
export async function ask(m: ModulePage, question: string): Promise<void> {
  const input = m.module.locator("[data-key=conversation-composer-input]");
  await input.fill(question);
  await m.module.locator("[data-key=conversation-composer-send]").click();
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
