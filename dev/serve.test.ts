/*
 * Starts one sandbox on free ports and checks that a setting passed in `kivConfig` reaches both
 * served copies of the module, by running the settings script each one serves and reading the
 * object it assigns.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { runInNewContext } from "node:vm";
import { startSandbox } from "./serve";
import type { Sandbox } from "./serve";

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ pace: "instant", kivConfig: { supportHotline: "400-000-1234" } });
}, 60_000);

afterAll(() => sandbox?.close());

async function settingsOf(moduleUrl: string): Promise<Record<string, unknown>> {
  const script = await (await fetch(`${moduleUrl}kiv_settings.js`)).text();
  const context: { kivConfig?: Record<string, unknown> } = {};
  // A top-level `this` is the context object itself, so the rewritten assignment lands on
  // `context`, where the next line reads it.
  runInNewContext(script.replace("globalThis.", "this."), context);
  return context.kivConfig ?? {};
}

test.each([
  ["the module alone", () => sandbox.moduleUrl],
  // The simulator frames its module from 127.0.0.1 on its own port.
  [
    "the host simulator's module",
    () => `http://127.0.0.1:${new URL(sandbox.hostUrl).port}/module/`,
  ],
])("--kiv-config reaches %s", async (_name, moduleUrl) => {
  const settings = await settingsOf(moduleUrl());
  expect(settings["supportHotline"]).toBe("400-000-1234");
  expect(settings["apiBaseUrl"]).toBe(sandbox.backendBaseUrl);
});
