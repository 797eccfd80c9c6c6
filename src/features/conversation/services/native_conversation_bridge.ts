/**
 * The module's side of the host method channel: the handler of the host's calls, the start-up
 * handshake, and one typed operation per host method with the substitute that stands in when the
 * host lacks the method. A missing host method is never an error for the user.
 *
 * The cache store, the display service and the image repository send their own methods.
 */

import { asFiniteNumber, isMap, textForm } from "../../../shared/json";
import type { JsonMap } from "../../../shared/json";
import type { ConversationController } from "../controllers/conversation_controller";
import { refreshQuota } from "../actions/conversation_quota_actions";
import {
  HostDataError,
  HostError,
  HostMethodNotImplemented,
  hostChannel,
} from "./host_method_channel";
import type { HostInvokeOptions, HostReply } from "./host_method_channel";

/** Pause between attempts of the calls that a host may not be ready for yet. */
export const HOST_RETRY_DELAY_MS = 80;
/** Attempts of "assistantReady", "getLoginContext" and "getAssistantHostBottomInset". */
export const HOST_ATTEMPTS = 4;
/** Pause before a demonstration speech text, like a short recognition. */
export const DEMO_SPEECH_DELAY_MS = 650;
export const MEMBERSHIP_OVERLAY_TIMEOUT_MS = 2_000;

export const DEMO_SPEECH_TEXTS: readonly string[] = [
  "帮我查询四川本月的中标项目",
  "中铁四局有哪些资质和代表业绩",
  "查一下中国中铁本月的中标项目清单",
];

/** Process-wide bridge state; not persisted. */
export const nativeBridgeState = {
  /** The host shows membership notices itself (from its "assistantReady" answer). */
  hostMembershipNotice: false,
  /** The host has no speech recognition; the speech methods answer demonstration texts. */
  speechDemoMode: false,
  /** Demonstration texts handed out so far; the next is this modulo the number of texts. */
  demoSpeechIndex: 0,
  /** Recognitions asked of the host so far; tells the newest one's answer from older ones. */
  hostRecognitions: 0,
};

/** Back to the start-up values (tests, and a fresh embedding). */
export function resetNativeBridgeState(): void {
  nativeBridgeState.hostMembershipNotice = false;
  nativeBridgeState.speechDemoMode = false;
  nativeBridgeState.demoSpeechIndex = 0;
  nativeBridgeState.hostRecognitions = 0;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function invoke(method: string, args: JsonMap | null = null, options?: HostInvokeOptions) {
  return hostChannel().invoke(method, args, options);
}

/** Raises a reply that did not succeed, for methods whose failures propagate. */
function raise(method: string, reply: Exclude<HostReply, { kind: "success" }>): never {
  switch (reply.kind) {
    case "error":
      throw new HostError(reply.code, reply.message, reply.details);
    case "notImplemented":
      throw new HostMethodNotImplemented(method);
    case "timeout":
      throw new HostError("timeout", "宿主响应超时");
  }
}

function wrongType(method: string): HostDataError {
  return new HostDataError(`宿主返回数据无效（${method}）`, method);
}

/** Calls whose only outcome of interest is that they were made; failures propagate. */
async function command(method: string, args: JsonMap | null = null): Promise<void> {
  const reply = await invoke(method, args);
  if (reply.kind === "success" || reply.kind === "notImplemented") return;
  raise(method, reply);
}

/** Like `command`, but a host without the method is a failure too. */
async function requiredCommand(method: string, args: JsonMap | null = null): Promise<void> {
  const reply = await invoke(method, args);
  if (reply.kind !== "success") raise(method, reply);
}

/** Calls whose every failure is ignored. */
async function notification(method: string, args: JsonMap | null = null): Promise<void> {
  await invoke(method, args);
}

/** A boolean answer: null counts as false; a missing method or any failure gives its substitute. */
async function booleanAnswer(
  method: string,
  args: JsonMap | null,
  substitutes: { notImplemented: boolean; failure: boolean },
): Promise<boolean> {
  const reply = await invoke(method, args);
  switch (reply.kind) {
    case "success":
      if (reply.value === null) return false;
      return typeof reply.value === "boolean" ? reply.value : substitutes.failure;
    case "notImplemented":
      return substitutes.notImplemented;
    case "error":
    case "timeout":
      return substitutes.failure;
  }
}

// ---------------------------------------------------------------------------------------------
// Start-up and the host's calls

/** The entry point's hand-over: holds the cache back, then starts the bridge. */
export function startConversationBridge(
  controller: ConversationController,
): NativeConversationBridge {
  controller.beginConversationBootstrap();
  const bridge = new NativeConversationBridge(controller);
  bridge.start();
  return bridge;
}

export class NativeConversationBridge {
  constructor(readonly controller: ConversationController) {}

  start(): void {
    this.controller.onQuotaUpdated = (kivUserId, status) => {
      this._publishQuotaStatus({ ...status.toJson(), kivUserId });
    };
    hostChannel().setCallHandler((method, args) => handleHostCall(this.controller, method, args));
    this._notifyAssistantReady().catch((error: unknown) => {
      console.debug("[host bridge] assistantReady failed", error);
    });
  }

  /** Tells the host the module is ready; a host that is not listening yet gets four tries. */
  async _notifyAssistantReady(): Promise<void> {
    for (let attempt = 0; attempt < HOST_ATTEMPTS; attempt++) {
      const reply = await invoke("assistantReady");
      switch (reply.kind) {
        case "success":
          nativeBridgeState.hostMembershipNotice =
            isMap(reply.value) && reply.value["membershipNotice"] === true;
          await this.controller.refreshDisplayConfig();
          return;
        case "notImplemented":
          if (attempt === HOST_ATTEMPTS - 1) return;
          await delay(HOST_RETRY_DELAY_MS);
          break;
        case "error":
          return;
        case "timeout":
          raise("assistantReady", reply);
      }
    }
  }

  /** Fire and forget: the host's own quota display follows the module's refreshes. */
  _publishQuotaStatus(status: JsonMap): void {
    void notification("quotaStatusUpdated", status);
  }
}

type HostCall = (c: ConversationController, args: JsonMap) => unknown;

function trimmedText(args: JsonMap, key: string): string {
  return textForm(args[key]).trim();
}

function signedInAs(c: ConversationController, id: string): boolean {
  return c.loggedIn === true && id === (c.kivUserId ?? "");
}

const HOST_CALLS: ReadonlyMap<string, HostCall> = new Map<string, HostCall>([
  [
    "openAssistant",
    (c, args) => {
      const title = args["projectTitle"];
      c.openAssistantEntry(
        textForm(args["entryId"]),
        title === undefined || title === null ? null : textForm(title),
        args["report"] === true,
      );
    },
  ],
  ["setSpeechText", (c, args) => c.setSpeechText(textForm(args["text"]))],
  ["newConversation", (c) => c.newConversation()],
  ["switchConversation", (c, args) => c.switchConversation(textForm(args["id"]), true)],
  ["getQuotaStatus", (c, args) => answerQuotaStatus(c, trimmedText(args, "kivUserId"))],
  [
    "showQuotaUpgrade",
    (c, args) => {
      const id = trimmedText(args, "kivUserId");
      if (c.loggedIn !== true || (id !== "" && id !== (c.kivUserId ?? ""))) return;
      c.requestQuotaUpgrade(args["source"] === "download");
    },
  ],
  [
    "refreshAttachmentQuota",
    async (c, args) => {
      const id = trimmedText(args, "kivUserId");
      if (id !== "" && signedInAs(c, id)) await refreshQuota(c);
    },
  ],
  [
    "membershipUpdated",
    async (c, args) => {
      const id = trimmedText(args, "kivUserId");
      if (id !== "" && signedInAs(c, id)) await c.applyMembershipUpdate(id);
    },
  ],
  ["getConversationBadge", (c, args) => c.getConversationBadge(textForm(args["id"]))],
  [
    "setTopTab",
    (c, args) => {
      // A slow host must not hold the tab change back: the prompts follow when they arrive.
      c.refreshDisplayConfig().catch(() => undefined);
      c.selectTopTab(Math.trunc(asFiniteNumber(args["index"]) ?? 0));
    },
  ],
  ["setLoginState", (c, args) => c.setLoginState(args["loggedIn"] === true)],
  [
    "setLoginContext",
    (c, args) => c.setLoginContext(args["loggedIn"] === true, textForm(args["kivUserId"])),
  ],
]);

/** Answers one call of the host; the channel turns a throw into an error reply. */
export async function handleHostCall(
  c: ConversationController,
  method: string,
  args: unknown,
): Promise<unknown> {
  const call = HOST_CALLS.get(method);
  if (!call) throw new HostMethodNotImplemented(method);
  if (args !== null && args !== undefined && !isMap(args)) {
    throw new Error(`宿主调用参数无效（${method}）：需要对象`);
  }
  const result = await call(c, args ?? {});
  return result === undefined ? null : result;
}

async function answerQuotaStatus(c: ConversationController, id: string): Promise<JsonMap | null> {
  if (id === "") return null;
  const status = await c.readNativeQuota(id);
  // The account may have changed while the quota was read: never answer for another one.
  if ((c.kivUserId ?? "") !== id) return null;
  return status ? { ...status.toJson(), kivUserId: id } : { kivUserId: id, status: "unavailable" };
}

/**
 * Asks the host for the login context (after the first frame and on every resume). A host that
 * never answers leaves the cache ready after four tries, so the page does not wait for it.
 */
export async function syncLoginState(controller: ConversationController): Promise<void> {
  let handedOver = false;
  try {
    handedOver = await askLoginState(controller);
  } finally {
    // No account came of it (an older host's bare flag, no state, a broken answer): there is no
    // user cache to restore, and the page must not stay hidden waiting for one.
    if (!handedOver && !controller.loginTask) controller.markConversationCacheReady();
  }
}

/** True when a login context reached the account actions, which then decide on the cache. */
async function askLoginState(controller: ConversationController): Promise<boolean> {
  const resetRevision = controller.accountResetRevision;
  for (let attempt = 0; attempt < HOST_ATTEMPTS; attempt++) {
    let method = "getLoginContext";
    let reply = await invoke(method);
    // Reset meanwhile: the newer login context has the say.
    if (controller.accountResetRevision !== resetRevision) return true;
    if (reply.kind === "success") {
      const context = reply.value;
      if (isMap(context)) {
        await controller.setLoginContext(
          context["loggedIn"] === true,
          textForm(context["kivUserId"]),
        );
        return true;
      }
      if (context !== null) throw wrongType(method);
      // An older host knows only whether someone is signed in.
      method = "getLoginState";
      reply = await invoke(method);
      if (controller.accountResetRevision !== resetRevision) return true;
      if (reply.kind === "success") {
        if (reply.value !== null && typeof reply.value !== "boolean") throw wrongType(method);
        if (reply.value === null) return false;
        await controller.setLoginState(reply.value);
        // Signed out goes through the account actions; a bare "signed in" names no account.
        return !reply.value;
      }
    }
    if (reply.kind !== "notImplemented") raise(method, reply);
    if (attempt < HOST_ATTEMPTS - 1) await delay(HOST_RETRY_DELAY_MS);
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Window and start-up

/** Whether the host has laid out the module's viewport; only an exact true counts. */
export async function getAssistantStartupReady(): Promise<boolean> {
  const reply = await invoke("getAssistantStartupReady");
  return reply.kind === "success" && reply.value === true;
}

function insetFrom(reply: HostReply): number {
  if (reply.kind !== "success" || typeof reply.value !== "number") return 0;
  return Number.isFinite(reply.value) ? Math.max(0, reply.value) : 0;
}

/** The part of the keyboard's height that does not cover the module; 0 when unknown. */
export async function getAssistantHostBottomInset(): Promise<number> {
  for (let attempt = 0; attempt < HOST_ATTEMPTS; attempt++) {
    const reply = await invoke("getAssistantHostBottomInset");
    if (reply.kind !== "notImplemented") return insetFrom(reply);
    if (attempt < HOST_ATTEMPTS - 1) await delay(HOST_RETRY_DELAY_MS);
  }
  return 0;
}

/** The space the module keeps free at its bottom for the host's own bar; 0 when unknown. */
export async function getAssistantRestingBottomInset(): Promise<number> {
  return insetFrom(await invoke("getAssistantRestingBottomInset"));
}

// ---------------------------------------------------------------------------------------------
// Host screens and settings

export function requestLogin(): Promise<void> {
  return command("requestLogin");
}

export function openAppSettings(): Promise<void> {
  return command("openAppSettings");
}

export function openPersonalCenter(): Promise<void> {
  return command("openPersonalCenter");
}

export function openProjectTracking(): Promise<void> {
  return command("openProjectTracking");
}

/** Tells the host which top tab the user chose in the module. */
export function switchTopTab(index: number, label: string): Promise<void> {
  return command("switchTopTab", { index: Math.trunc(index), label });
}

// ---------------------------------------------------------------------------------------------
// Speech

/** A permission error is always the caller's: it asks the user for the microphone. */
function raisePermissionError(method: string, reply: HostReply): void {
  if (reply.kind === "error" && reply.code.toLowerCase().includes("permission")) {
    raise(method, reply);
  }
}

/** The next demonstration text, after the pause a short recognition would take. */
async function demonstrationSpeech(): Promise<string> {
  await delay(DEMO_SPEECH_DELAY_MS);
  const index = nativeBridgeState.demoSpeechIndex;
  nativeBridgeState.demoSpeechIndex = index + 1;
  return DEMO_SPEECH_TEXTS[index % DEMO_SPEECH_TEXTS.length] ?? "";
}

/**
 * Whether voice input can be used. A host without recognition switches to demonstration speech
 * (answering true); a permission error is raised so the caller can ask for the microphone.
 */
export async function prepareSpeechRecognition(): Promise<boolean> {
  const reply = await invoke("prepareSpeechRecognition");
  if (reply.kind === "success" && (typeof reply.value === "boolean" || reply.value === null)) {
    if (reply.value === true) nativeBridgeState.speechDemoMode = false;
    return reply.value === true;
  }
  raisePermissionError("prepareSpeechRecognition", reply);
  nativeBridgeState.speechDemoMode = true;
  return true;
}

/**
 * Starts a recognition; answers when it ends (after `stopSpeechRecognition`) with the text, a
 * recording's path or null. In demonstration mode the host is not asked.
 */
export async function startSpeechRecognition(): Promise<string | null> {
  if (nativeBridgeState.speechDemoMode) return demonstrationSpeech();
  const recognition = ++nativeBridgeState.hostRecognitions;
  const reply = await invoke("startSpeechRecognition");
  if (reply.kind === "success" && (typeof reply.value === "string" || reply.value === null)) {
    return reply.value;
  }
  raisePermissionError("startSpeechRecognition", reply);
  // A late failure of a recognition that a newer one replaced (a cancelled one, say) says
  // nothing of the newer one: the host still records it and must still be told to stop.
  if (recognition !== nativeBridgeState.hostRecognitions) return null;
  nativeBridgeState.speechDemoMode = true;
  return demonstrationSpeech();
}

/** Ends the running recognition; `cancel` discards it. Not sent in demonstration mode. */
export async function stopSpeechRecognition(cancel: boolean): Promise<void> {
  if (nativeBridgeState.speechDemoMode) return;
  await command("stopSpeechRecognition", { cancel });
}

// ---------------------------------------------------------------------------------------------
// Pickers and previews

/** A file the host's picker chose. Blank path or name: the host answered but chose nothing. */
export interface HostPickedFile {
  readonly path: string;
  readonly name: string;
  /** Null when the host did not say; the caller then reads the file's length. */
  readonly size: number | null;
}

/** The host's file picker; null means the host has none and the module's own picker opens. */
export async function pickFile(): Promise<HostPickedFile | null> {
  const reply = await invoke("pickFile");
  if (reply.kind === "notImplemented") return null;
  if (reply.kind !== "success") raise("pickFile", reply);
  if (reply.value === null) return null;
  if (!isMap(reply.value)) throw wrongType("pickFile");
  const size = reply.value["size"];
  return {
    path: textForm(reply.value["path"]).trim(),
    name: textForm(reply.value["name"]).trim(),
    size: typeof size === "number" && Number.isInteger(size) && size >= 0 ? size : null,
  };
}

export type HostImageSource = "camera" | "photo";

/** The host's image picker; null means the module's own picker opens. A blank path: nothing chosen. */
export async function pickImage(source: HostImageSource): Promise<{ path: string } | null> {
  const reply = await invoke("pickImage", { source });
  if (reply.kind === "notImplemented") return null;
  if (reply.kind !== "success") raise("pickImage", reply);
  if (reply.value === null) return null;
  if (!isMap(reply.value)) throw wrongType("pickImage");
  return { path: textForm(reply.value["path"]).trim() };
}

/** Lets the host hide its own chrome while the full-screen image preview shows. */
export function setImagePreviewVisible(visible: boolean): Promise<void> {
  return notification("setImagePreviewVisible", { visible });
}

/** Whether the host opened the link. */
export function openExternalLink(url: string): Promise<boolean> {
  return booleanAnswer(
    "openExternalLink",
    { url, download: false },
    { notImplemented: false, failure: false },
  );
}

/** Whether the host opened the attachment; the authorisation goes along only when given. */
export function openAttachmentPreview(
  url: string,
  fileName: string,
  authorization: string | null = null,
): Promise<boolean> {
  const args: JsonMap = { url, fileName };
  const trimmed = authorization?.trim() ?? "";
  if (trimmed !== "") args["authorization"] = trimmed;
  return booleanAnswer("openAttachmentPreview", args, { notImplemented: false, failure: false });
}

// ---------------------------------------------------------------------------------------------
// Notices

/** The stored notice-policy map; an empty map when the host has none or fails. */
export async function getAiNoticeState(): Promise<JsonMap> {
  const reply = await invoke("getAiNoticeState");
  return reply.kind === "success" && isMap(reply.value) ? reply.value : {};
}

/** Stores the notice-policy map; whether it was stored (a host without storage counts as yes). */
export function saveAiNoticeState(state: JsonMap): Promise<boolean> {
  return booleanAnswer("saveAiNoticeState", state, { notImplemented: true, failure: false });
}

/**
 * Whether the host showed the notice itself. Only asked when the host said it shows notices;
 * false means the module shows its own dialog.
 */
export async function showMembershipNotice(message: string): Promise<boolean> {
  if (!nativeBridgeState.hostMembershipNotice) return false;
  return booleanAnswer(
    "showMembershipNotice",
    { message },
    { notImplemented: false, failure: false },
  );
}

// ---------------------------------------------------------------------------------------------
// Membership

/** The raw catalog map, for the catalog parser. */
export async function getMembershipOptions(): Promise<JsonMap> {
  const reply = await invoke("getMembershipOptions");
  if (reply.kind !== "success") raise("getMembershipOptions", reply);
  if (reply.value === null) throw new HostDataError("会员信息暂未获取", "getMembershipOptions");
  if (!isMap(reply.value)) throw wrongType("getMembershipOptions");
  return reply.value;
}

/** The raw quote map of buying one plan now, for the quote parser. */
export async function getMembershipQuote(account: string, priceType: number): Promise<JsonMap> {
  const reply = await invoke("getMembershipQuote", { account, priceType });
  if (reply.kind !== "success") raise("getMembershipQuote", reply);
  if (reply.value === null) throw new HostDataError("会员报价暂不可用", "getMembershipQuote");
  if (!isMap(reply.value)) throw wrongType("getMembershipQuote");
  return reply.value;
}

export interface MembershipCouponRequest {
  readonly account: string;
  readonly priceType: number;
  readonly priceFen: number;
  /** 0 when no coupon is chosen yet. */
  readonly couponId: number;
}

/** Lets the host's coupon picker choose; the chosen id (0: none), or null for no new choice. */
export async function chooseMembershipCoupon(
  request: MembershipCouponRequest,
): Promise<number | null> {
  const reply = await invoke("chooseMembershipCoupon", { ...request });
  if (reply.kind !== "success") raise("chooseMembershipCoupon", reply);
  const value = reply.value;
  if (value === null) return null;
  if (!isMap(value)) throw new HostDataError("优惠券返回数据无效", "chooseMembershipCoupon");
  if (value["cancelled"] === true) return null;
  const couponId = value["couponId"];
  if (typeof couponId !== "number" || !Number.isInteger(couponId) || couponId < 0) {
    throw new HostDataError("优惠券返回数据无效", "chooseMembershipCoupon");
  }
  return couponId;
}

/** What "startMembershipCheckout" receives: the checkout draft's arguments. */
export interface MembershipCheckoutArguments {
  readonly account: string;
  readonly priceType: number;
  readonly couponId: number;
  readonly points: number;
  readonly priceFen: number;
  readonly discountFen: number;
  readonly payableFen: number;
  readonly upgradeQuoteId?: string;
  readonly upgradeCreditFen?: number;
  readonly newExpiresAt?: string;
  readonly agreed: true;
}

export type MembershipCheckoutStatus = "cancelled" | "payment" | "redeemed";

const CHECKOUT_STATUSES: readonly string[] = ["cancelled", "payment", "redeemed"];

/** Hands the purchase to the host; how it ended. An unknown status is never taken as success. */
export async function startMembershipCheckout(
  checkout: MembershipCheckoutArguments,
): Promise<MembershipCheckoutStatus> {
  const reply = await invoke("startMembershipCheckout", { ...checkout });
  if (reply.kind !== "success") raise("startMembershipCheckout", reply);
  const status = isMap(reply.value) ? reply.value["status"] : null;
  if (typeof status !== "string" || !CHECKOUT_STATUSES.includes(status)) {
    throw new HostDataError("订单状态未确认，请先到订单中查询", "startMembershipCheckout");
  }
  return status as MembershipCheckoutStatus;
}

export function membershipConfirmedLocally(): Promise<void> {
  return notification("membershipConfirmedLocally");
}

/** Asks the host to cover its tab bar while the upgrade sheet shows; never fails. */
export async function setMembershipOverlayVisible(visible: boolean): Promise<void> {
  const reply = await invoke(
    "setMembershipOverlayVisible",
    { visible },
    { timeoutMs: MEMBERSHIP_OVERLAY_TIMEOUT_MS },
  );
  if (reply.kind === "error") {
    console.debug(`Membership native tab cover: ${reply.message ?? reply.code}`);
  }
}

export function callMembershipService(): Promise<void> {
  return requiredCommand("callMembershipService");
}

export function openMembershipAgreement(): Promise<void> {
  return requiredCommand("openMembershipAgreement");
}
