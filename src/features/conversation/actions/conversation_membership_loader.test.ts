/*
 * Checks how installMembershipActionsLater stands in for a chunk that has not arrived: which slot
 * calls start the load, and what runs once it is there. Both tests install on a fake page, start
 * the load through a slot or the chunk itself, then call arrive and look at what the recording
 * operations saw.
 */
import { expect, test, vi } from "vitest";
import { LazyModule } from "../../../shared/lazy_module";
import { setupPage } from "../pages/testing/conversation_page_fakes";
import type { AiChatPageState } from "../pages/ai_chat_page_state";
import type { MembershipLayerPresenter } from "../widgets/membership_layer_presenter";
import { installMembershipActionsLater } from "./conversation_membership_loader";

type Actions = typeof import("./conversation_membership_actions");

/** A membership chunk that arrives when the test says so, with operations that record calls. */
function deferredChunk() {
  const upgrades: boolean[] = [];
  const installs: MembershipLayerPresenter[] = [];
  const warms = vi.fn();
  let arrive: () => void = () => undefined;
  const module = {
    installMembershipActions: (
      page: AiChatPageState,
      options: { presenter: MembershipLayerPresenter },
    ) => {
      installs.push(options.presenter);
      // Taking over the slot is essential: after loading, the deferred slot calls
      // page.slots.showQuotaUpgrade again and would otherwise reach itself without end.
      page.slots.showQuotaUpgrade = (download) => void upgrades.push(download);
      page.slots.warmMembershipCatalog = warms;
    },
    warmMembershipCatalog: warms,
  } as unknown as Actions;
  const chunk = new LazyModule<Actions>(
    () => new Promise((resolve) => (arrive = () => resolve(module))),
  );
  // The wrapper reads arrive at call time; returning the variable itself would hand out the
  // initial no-op, since the real resolver is set only when the loader runs.
  return { chunk, upgrades, installs, warms, arrive: () => arrive() };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test("an upgrade asked for before the membership chunk is there opens once it has loaded", async () => {
  const { page } = setupPage();
  const { chunk, upgrades, installs, arrive } = deferredChunk();
  const presenter = installMembershipActionsLater(page, chunk);

  // Nothing of the first frame asks for it: the quota allows questions.
  page.slots.warmMembershipCatalog();
  expect(chunk.state).toBe("idle");

  const opening = page.slots.showQuotaUpgrade(true);
  expect(chunk.state).toBe("loading");
  expect(upgrades).toEqual([]);
  arrive();
  await opening;
  expect(upgrades).toEqual([true]);
  // The view's presenter is the one the operations drive.
  expect(installs).toEqual([presenter]);
});

test("a used-up quota loads the chunk at once; a chunk loaded by the preload is installed", async () => {
  const { c, page } = setupPage();
  c.loggedIn = true;
  c.kivUserId = "u1";
  c.quotaExhausted = true;
  const first = deferredChunk();
  installMembershipActionsLater(page, first.chunk);
  page.slots.warmMembershipCatalog();
  expect(first.chunk.state).toBe("loading");
  first.arrive();
  // The warm slot does not return the load's promise, so a timer turn lets the pending promise
  // callbacks run first.
  await settle();
  expect(first.installs).toHaveLength(1);
  // Installed, it binds the catalog to whoever is signed in by now.
  expect(first.warms).toHaveBeenCalledWith(page);

  const { page: other } = setupPage();
  const second = deferredChunk();
  installMembershipActionsLater(other, second.chunk);
  // Loading the chunk directly bypasses both slots, so only the subscription can install here.
  void second.chunk.load();
  second.arrive();
  await settle();
  expect(second.installs).toHaveLength(1);
});
