/**
 * Debian's Chromium driven over its DevTools pipe with only the domains a benchmark asks for.
 *
 * Playwright turns on the Runtime domain of every page, and with the inspector listening V8
 * records a detailed stack for every Error the page creates. At start-up React DOM creates
 * several, so V8 re-parses the whole bundle to find their source positions: a few hundred
 * milliseconds at a 4× slow-down that a host's WebView, with no inspector, never spends. A
 * start-up measured through this pipe runs the page as the host does.
 */

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { findChromium } from "../scripts/chromium.mjs";

interface Reply {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

/** One page's session: commands go to it and nothing is enabled unless asked for. */
export interface PipeSession {
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** The value of an expression evaluated in the page (no Runtime domain needed). */
  evaluate<T>(expression: string): Promise<T>;
}

export interface PipeBrowser {
  /** A page in a fresh browser context (no HTTP or code cache), closed by `dispose`. */
  newPage(): Promise<{ session: PipeSession; dispose(): Promise<void> }>;
  close(): Promise<void>;
}

export async function launchPipeBrowser(): Promise<PipeBrowser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium not found: install `chromium` or set KIV_CHROMIUM");
  const profile = mkdtempSync(join(tmpdir(), "kiv-pipe-"));
  const child: ChildProcess = spawn(
    executablePath,
    [
      "--headless",
      "--no-sandbox",
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--no-default-browser-check",
      // As Playwright launches it: a page without focus keeps its timers and frames.
      "--disable-background-timer-throttling",
      "--disable-backgrounding-occluded-windows",
      "--disable-renderer-backgrounding",
      "--mute-audio",
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  const pending = new Map<number, (reply: Reply) => void>();
  let nextId = 0;
  let buffered = "";
  output.setEncoding("utf8");
  output.on("data", (text: string) => {
    buffered += text;
    for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
      const reply = JSON.parse(buffered.slice(0, end)) as Reply;
      buffered = buffered.slice(end + 1);
      if (reply.id === undefined) continue;
      pending.get(reply.id)?.(reply);
      pending.delete(reply.id);
    }
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void exited.then(() => {
    for (const settle of pending.values()) settle({ error: { message: "Chromium exited" } });
    pending.clear();
  });

  const send = <T>(method: string, params: object = {}, sessionId?: string): Promise<T> => {
    const id = ++nextId;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, (reply) =>
        reply.error
          ? reject(new Error(`${method}: ${reply.error.message}`))
          : resolve(reply.result as T),
      );
      input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  };

  return {
    async newPage() {
      const { browserContextId } = await send<{ browserContextId: string }>(
        "Target.createBrowserContext",
      );
      const { targetId } = await send<{ targetId: string }>("Target.createTarget", {
        url: "about:blank",
        browserContextId,
      });
      const { sessionId } = await send<{ sessionId: string }>("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      const session: PipeSession = {
        send: (method, params) => send(method, params, sessionId),
        async evaluate<T>(expression: string) {
          const { result, exceptionDetails } = await send<{
            result: { value?: unknown };
            exceptionDetails?: { text: string };
          }>("Runtime.evaluate", { expression, returnByValue: true }, sessionId);
          if (exceptionDetails) throw new Error(`in the page: ${exceptionDetails.text}`);
          return result.value as T;
        },
      };
      return {
        session,
        dispose: () =>
          send("Target.disposeBrowserContext", { browserContextId }).then(() => undefined),
      };
    },
    async close() {
      // Asked to close, Chromium ends its helper processes too; killed, they may still be
      // writing into the profile while it is being removed.
      const closed = send("Browser.close").catch(() => undefined);
      const late = setTimeout(() => child.kill(), 5_000);
      await closed;
      await exited;
      clearTimeout(late);
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
