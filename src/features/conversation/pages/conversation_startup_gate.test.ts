/*
 * Drives the startup gate through a real controller and hand-operated dependencies, so that each
 * test decides when pictures finish decoding, when a frame ends and what size the window has. The
 * setup helper queues decodes and frame callbacks instead of running them. A test attaches the
 * gate first, then meets its conditions in varying order and runs a frame to let a scheduled
 * release happen.
 */
import { describe, expect, test, vi } from "vitest";
import { ConversationController } from "../controllers/conversation_controller";
import { ConversationStartupGate, STARTUP_ASSETS } from "./conversation_startup_gate";
import type { StartupGateDeps, WindowSize } from "./conversation_startup_gate";

function setup(options: { failing?: string[]; size?: WindowSize } = {}) {
  const c = new ConversationController();
  c.beginConversationBootstrap();
  const frames: (() => void)[] = [];
  const resizeListeners = new Set<() => void>();
  const log = vi.fn();
  let size: WindowSize = options.size ?? { width: 390, height: 844 };
  const decodes: { name: string; finish: () => void }[] = [];
  const deps: StartupGateDeps = {
    windowSize: () => size,
    observeWindowSize(listener) {
      resizeListeners.add(listener);
      return () => resizeListeners.delete(listener);
    },
    decodeAsset: (name) =>
      new Promise<void>((resolve, reject) => {
        decodes.push({
          name,
          finish: () =>
            (options.failing ?? []).includes(name) ? reject(new Error("bad picture")) : resolve(),
        });
      }),
    addPostFrameCallback: (callback) => frames.push(callback),
    log,
  };
  const gate = new ConversationStartupGate(c, deps);
  return {
    c,
    gate,
    log,
    decodes,
    async decodeAll() {
      for (const decode of decodes) decode.finish();
      // Warmth arrives a few microtasks after the decodes settle: through the gate's catch, then
      // Promise.all, then its await. Five turns cover that chain; checking earlier would find
      // assetsWarm still false.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    async frame() {
      // Emptying the queue first leaves callbacks added during the run for the next frame. The
      // await below lets the microtask in which the gate releases run before this returns.
      for (const callback of frames.splice(0)) callback();
      await Promise.resolve();
    },
    resize(next: WindowSize) {
      // The size must change before the listeners run, because the gate reads it again inside its
      // listener.
      size = next;
      for (const listener of [...resizeListeners]) listener();
    },
  };
}

describe("startup frame", () => {
  test("releases only once all four conditions hold, after the end of a frame", async () => {
    const t = setup();
    t.gate.attach();
    expect(t.decodes.map((d) => d.name)).toEqual(STARTUP_ASSETS);
    await t.decodeAll();
    expect(t.gate.assetsWarm).toBe(true);
    t.gate.hostViewportReadyCallback();
    await t.frame();
    expect(t.gate.released).toBe(false);
    t.c.markConversationCacheReady();
    expect(t.gate.released).toBe(false);
    await t.frame();
    expect(t.gate.released).toBe(true);
  });

  test("a picture that fails is logged and does not block", async () => {
    const t = setup({ failing: ["assets/images/bg_top.png"] });
    t.gate.attach();
    t.c.markConversationCacheReady();
    t.gate.hostViewportReadyCallback();
    await t.decodeAll();
    await t.frame();
    expect(t.gate.released).toBe(true);
    expect(t.log).toHaveBeenCalledWith(
      "Assistant startup asset assets/images/bg_top.png: bad picture",
    );
  });

  test("a resize before the release waits for a new host-ready report", async () => {
    const t = setup();
    t.gate.attach();
    await t.decodeAll();
    t.gate.hostViewportReadyCallback();
    // Going from 390x844 to 844x390 clears the host-ready flag, so the cache becoming ready
    // schedules nothing and the next frame has no callback to run.
    t.resize({ width: 844, height: 390 });
    t.c.markConversationCacheReady();
    await t.frame();
    expect(t.gate.released).toBe(false);
    t.gate.hostViewportReadyCallback();
    await t.frame();
    expect(t.gate.released).toBe(true);
  });

  test("a window without a size holds the frame; disposal always releases", async () => {
    const t = setup({ size: { width: 0, height: 844 } });
    t.gate.attach();
    await t.decodeAll();
    t.c.markConversationCacheReady();
    t.gate.hostViewportReadyCallback();
    await t.frame();
    expect(t.gate.released).toBe(false);
    t.gate.dispose();
    expect(t.gate.released).toBe(true);
    // Disposal must also drop the controller subscription made by attach.
    expect(t.c.listenerCount).toBe(0);
  });
});
