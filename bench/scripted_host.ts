// The module inside the scripted host page of the browser tests, driven by the benchmarks: the
// host answers what it is told to, holds what it is told to hold, and calls the module.
import type { Frame, Page } from "playwright-core";

export type ScriptedHostWindow = Window & {
  scriptedHost: {
    callsOf(method: string): { id: string }[];
    reply(id: string, body: unknown): void;
    call(method: string, args: unknown): Promise<unknown>;
  };
};

/** The host page with these answers (a method's answer, or "hold"), and the module's frame. */
export async function openScriptedHost(
  page: Page,
  origin: string,
  answers: Record<string, unknown>,
): Promise<Frame> {
  const query = new URLSearchParams({ answers: JSON.stringify(answers) });
  await page.goto(`${origin}/e2e/fixtures/scripted_host/index.html?${query}`);
  const frame = page.frame({ name: "module" });
  if (!frame) throw new Error("module frame missing");
  return frame;
}

/**
 * Answers the held "loadConversationCache" with this document and waits until the account has
 * settled: the first frame released and the restored sessions written back to the cache.
 */
export async function restoreCache(page: Page, frame: Frame, content: string): Promise<void> {
  await page.waitForFunction(
    () =>
      (window as unknown as ScriptedHostWindow).scriptedHost?.callsOf("loadConversationCache")
        .length > 0,
    undefined,
    { timeout: 30_000 },
  );
  await page.evaluate((document) => {
    const scripted = (window as unknown as ScriptedHostWindow).scriptedHost;
    const [load] = scripted.callsOf("loadConversationCache");
    if (load) scripted.reply(load.id, { result: document });
  }, content);
  await frame.waitForSelector("[data-key=conversation-startup-frame][data-released=true]", {
    timeout: 30_000,
  });
  await page.waitForFunction(
    () =>
      (window as unknown as ScriptedHostWindow).scriptedHost.callsOf("saveConversationCache")
        .length > 0,
    undefined,
    { timeout: 30_000 },
  );
}

/**
 * Resolves with the time (ms since the epoch) at which a frame showing `selector` was painted,
 * and sets the mark `mark` then.
 */
export function paintedAt(frame: Frame, selector: string, mark: string): Promise<number> {
  return frame.evaluate(
    ([selector, mark]) =>
      new Promise<number>((resolve) => {
        const check = () => {
          if (document.querySelector(selector) !== null) {
            // The frame that shows it is painted before a task queued from its callback runs.
            requestAnimationFrame(() =>
              setTimeout(() => {
                performance.mark(mark);
                resolve(performance.timeOrigin + performance.now());
              }, 0),
            );
            return;
          }
          requestAnimationFrame(check);
        };
        check();
      }),
    [selector, mark] as const,
  );
}
