/**
 * The host's answers to every method the module calls. Each handler is what a real host has to
 * do, with the simulator's screens standing in for native ones (`HostUi`). Read it next to the
 * module's table of host methods: the argument keys and result shapes are fixed there.
 */

import { HostCallError, NotImplemented } from "./module_channel";
import type { ModuleChannel } from "./module_channel";
import {
  afterPurchase,
  brokenQuote,
  checkoutProblem,
  membershipCatalog,
  membershipQuote,
  planOf,
  ShopError,
} from "./membership_shop";
import type { IssuedQuote, MembershipAccount } from "./membership_shop";
import {
  loadConversationCache,
  loadMembershipAccount,
  loadNoticeState,
  saveConversationCache,
  saveMembershipAccount,
  saveNoticeState,
} from "./host_storage";
import type { SimSettings } from "./host_storage";

/** The simulator's stand-ins for the host's native screens and dialogs. */
export interface HostUi {
  settings(): SimSettings;
  /** The signed-in user id, or null. */
  user(): string | null;
  /** Whether the host has laid out the module's viewport. */
  startupReady(): boolean;
  note(text: string): void;
  toast(text: string): void;
  moduleReady(): void;
  /** Shows the native screen of a top tab (1 to 3); 0 shows the module again. */
  showTopTab(index: number): void;
  showNativeScreen(title: string, lines: string[]): void;
  askLogin(): void;
  setChromeCovered(covered: boolean): void;
  setPreviewVisible(visible: boolean): void;
  setListening(listening: boolean): void;
  /** A file from the user, or null when they cancelled. */
  pickFile(title: string, accept: string): Promise<File | null>;
  /** The chosen coupon id (0: none), or null when the picker was closed. */
  chooseCoupon(coupons: IssuedQuote["coupons"], currentId: number): Promise<number | null>;
  confirmCheckout(lines: string[]): Promise<"paid" | "later" | "cancelled" | "failed">;
  quotaChanged(status: Record<string, unknown>): void;
  membershipChanged(): void;
}

/** Picked files and recordings live under the app's cache folder, like on the device. */
const DEVICE_DIR = "/data/user/0/com.parvex.vantora/cache/kiv_host_sim";
const HOST_SPEECH_TEXTS = [
  "查一下成都本周的中标公告",
  "中建三局近一年有哪些代表业绩",
  "帮我写一份四川省本月中标数据研报",
];
/** A "payment" checkout is confirmed by the payment app this much later. */
const PAYMENT_CONFIRM_MS = 3000;

let fileCounter = 0;

function text(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  return typeof value === "string" ? value : "";
}

function requireUser(ui: HostUi): string {
  const user = ui.user();
  if (user === null) throw new HostCallError("not_logged_in", "请先登录衡筑云");
  return user;
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function isWebUrl(value: string): boolean {
  const url = parseUrl(value);
  return url !== null && (url.protocol === "http:" || url.protocol === "https:");
}

/** A bearer token travels encrypted only; plain http is allowed to loopback for development. */
function mayCarryToken(value: string): boolean {
  const url = parseUrl(value);
  if (!url || url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
}

/** Puts a file where the module can read it through `localFileBaseUrl`. */
async function storeOnDevice(path: string, body: Blob): Promise<void> {
  const response = await fetch(`/host/files/${encodeURIComponent(path)}`, {
    method: "PUT",
    headers: { "content-type": body.type || "application/octet-stream" },
    body,
  });
  if (!response.ok) throw new HostCallError("file_unavailable", "文件写入失败");
}

/** Files above the module's 100 MB limit are not copied: the module refuses them by size. */
const COPY_LIMIT = 100 * 1024 * 1024;

async function pickedFileAnswer(file: File) {
  const name = file.name.replace(/[/\\]/g, "_") || "file";
  const path = `${DEVICE_DIR}/picked/${Date.now()}-${++fileCounter}/${name}`;
  if (file.size <= COPY_LIMIT) await storeOnDevice(path, file);
  return { path, name, size: file.size };
}

/** A short mono 16 kHz WAV "recording": a quiet tone, as the host's recorder would leave one. */
export function recordingWav(durationMs: number): Blob {
  const rate = 16_000;
  const samples = Math.max(1, Math.round((rate * durationMs) / 1000));
  const buffer = new ArrayBuffer(44 + samples * 2);
  const view = new DataView(buffer);
  const ascii = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(offset + i, value.charCodeAt(i));
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    view.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 1200), true);
  }
  return new Blob([buffer], { type: "audio/wav" });
}

function yuan(fen: number): string {
  return `¥${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, "0")}`;
}

function randomHex32(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

export function offerHostMethods(channel: ModuleChannel, ui: HostUi): void {
  const handle = channel.handle.bind(channel);

  // --- Start-up, login, window ---------------------------------------------------------------

  handle("assistantReady", () => {
    ui.moduleReady();
    return { membershipNotice: ui.settings().hostNotices };
  });
  handle("getLoginContext", () => {
    const user = ui.user();
    return { loggedIn: user !== null, kivUserId: user ?? "" };
  });
  // Hosts older than "getLoginContext" answered only this; the module falls back to it.
  handle("getLoginState", () => ui.user() !== null);
  handle("requestLogin", () => ui.askLogin());
  handle("getAssistantStartupReady", () => ui.startupReady());
  handle("getAssistantHostBottomInset", () => ui.settings().hostBottomInset);
  handle("getAssistantRestingBottomInset", () => ui.settings().restingInset);
  handle("switchTopTab", (args) => {
    const index = args["index"];
    if (typeof index === "number" && index >= 0 && index <= 3) ui.showTopTab(Math.trunc(index));
  });
  handle("openAppSettings", () => ui.toast("已打开系统设置（模拟）"));
  handle("openPersonalCenter", () => {
    const user = requireUser(ui);
    const plan = planOf(loadMembershipAccount(user).priceType);
    ui.showNativeScreen("个人中心", [`账号：${user}`, `会员：${plan?.label ?? "免费版"}`]);
  });
  handle("openProjectTracking", () => {
    ui.showNativeScreen("项目追踪", ["这里是宿主的项目追踪页面（模拟）。"]);
  });

  // --- Storage, per signed-in user -----------------------------------------------------------

  handle("loadConversationCache", (args) => loadConversationCache(text(args, "userId")));
  handle("saveConversationCache", (args) => {
    const userId = text(args, "userId");
    if (userId === "") throw new HostCallError("invalid_user", "缺少用户");
    try {
      saveConversationCache(userId, text(args, "content"));
    } catch {
      throw new HostCallError("storage_full", "宿主存储空间不足");
    }
  });
  handle("getAiNoticeState", () => {
    const user = ui.user();
    return user === null ? null : loadNoticeState(user);
  });
  handle("saveAiNoticeState", (args) => {
    const user = ui.user();
    if (user === null) return false;
    saveNoticeState(user, args);
    return true;
  });
  handle("getAiAssistantDisplay", () => {
    const config = ui.settings().displayConfig.trim();
    if (config === "") return null;
    try {
      return JSON.parse(config) as unknown;
    } catch {
      throw new HostCallError("invalid_config", "展示配置不是合法的 JSON");
    }
  });

  // --- Speech: the answer to "start" comes when "stop" arrives --------------------------------

  let recognition: { finish(cancel: boolean): void } | null = null;
  let speechCounter = 0;

  function speechCapability(): void {
    switch (ui.settings().speechMode) {
      case "none":
        throw new NotImplemented();
      case "permission":
        throw new HostCallError("permission_denied", "麦克风权限被拒绝");
      default:
        return;
    }
  }

  handle("prepareSpeechRecognition", () => {
    speechCapability();
    return true;
  });
  handle("startSpeechRecognition", () => {
    speechCapability();
    if (ui.settings().speechMode === "failure") {
      throw new HostCallError("speech_failed", "语音识别服务异常");
    }
    recognition?.finish(true);
    const started = Date.now();
    ui.setListening(true);
    return new Promise<string | null>((resolve, reject) => {
      recognition = {
        finish: (cancel) => {
          recognition = null;
          ui.setListening(false);
          if (cancel) return resolve(null);
          if (ui.settings().speechMode !== "recording") {
            resolve(HOST_SPEECH_TEXTS[speechCounter++ % HOST_SPEECH_TEXTS.length] ?? null);
            return;
          }
          // The module transcribes a ".wav" path through the backend itself.
          const path = `${DEVICE_DIR}/speech/rec_${Date.now()}.wav`;
          storeOnDevice(path, recordingWav(Math.min(10_000, Date.now() - started)))
            .then(() => resolve(path))
            .catch(reject);
        },
      };
    });
  });
  handle("stopSpeechRecognition", (args) => {
    recognition?.finish(args["cancel"] === true);
  });

  // --- Pickers, previews, links --------------------------------------------------------------

  function pickerCapability(deniedCode: string): void {
    switch (ui.settings().pickerMode) {
      case "none":
        // The module opens its own <input type=file> instead.
        throw new NotImplemented();
      case "permission":
        throw new HostCallError(deniedCode, "权限被拒绝");
      case "host":
        return;
    }
  }

  handle("pickFile", async () => {
    pickerCapability("read_external_storage_denied");
    const file = await ui.pickFile("选择文件", "");
    // A map without a path: the user cancelled (null would make the module open its own picker).
    return file ? pickedFileAnswer(file) : { path: "" };
  });
  handle("pickImage", async (args) => {
    const camera = args["source"] === "camera";
    pickerCapability(camera ? "camera_access_denied" : "photo_access_denied");
    const file = await ui.pickFile(camera ? "拍照（选择一张图片）" : "从相册选择", "image/*");
    if (!file) return { path: "" };
    return { path: (await pickedFileAnswer(file)).path };
  });
  handle("setImagePreviewVisible", (args) => ui.setPreviewVisible(args["visible"] === true));
  handle("openExternalLink", (args) => {
    const url = text(args, "url");
    // A host opens web links only; anything else could start an app or run script.
    if (!isWebUrl(url)) return false;
    const opened = window.open(url, "_blank");
    if (opened) opened.opener = null;
    return opened !== null;
  });
  handle("openAttachmentPreview", async (args) => {
    const url = text(args, "url");
    if (!isWebUrl(url)) return false;
    const authorization = text(args, "authorization");
    if (authorization === "") {
      const opened = window.open(url, "_blank");
      if (opened) opened.opener = null;
      return opened !== null;
    }
    // The token goes in a header, never in the URL: fetch it, then show the bytes.
    if (!mayCarryToken(url)) return false;
    const target = window.open("about:blank", "_blank");
    if (!target) return false;
    try {
      const response = await fetch(url, { headers: { Authorization: authorization } });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      target.location.href = URL.createObjectURL(await response.blob());
      return true;
    } catch (error) {
      target.close();
      ui.note(`附件打开失败：${String(error)}`);
      return false;
    }
  });

  // --- Original pictures, kept in the host's own storage -------------------------------------

  handle("uploadConversationImage", async (args) => {
    const response = await fetch("/host/originals", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ path: text(args, "path") }),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok)
      throw new HostCallError("upload_failed", String(answer["error"] ?? "上传失败"));
    return answer;
  });
  handle("resolveConversationImages", async (args) => {
    const response = await fetch("/host/originals/resolve", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ fileNames: args["fileNames"] }),
    });
    if (!response.ok) throw new HostCallError("resolve_failed", "原图查询失败");
    return (await response.json()) as unknown;
  });

  // --- Quota and membership ------------------------------------------------------------------

  handle("quotaStatusUpdated", (args) => ui.quotaChanged(args));
  handle("showMembershipNotice", (args) => {
    ui.toast(text(args, "message"));
    return true;
  });
  handle("setMembershipOverlayVisible", (args) => ui.setChromeCovered(args["visible"] === true));
  handle("callMembershipService", () => ui.toast("正在拨打客服电话（模拟）"));
  handle("openMembershipAgreement", () =>
    ui.showNativeScreen("衡筑云会员服务协议", ["这里是宿主展示的会员服务协议（模拟）。"]),
  );

  function shopCall<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      if (error instanceof ShopError) throw new HostCallError(error.code, error.message);
      throw error;
    }
  }

  /** The quotes this host issued, by account and plan: a checkout must match one. */
  const issuedQuotes = new Map<string, IssuedQuote>();
  const quoteKey = (account: string, priceType: unknown) => `${account}|${String(priceType)}`;

  function accountFor(args: Record<string, unknown>): [string, MembershipAccount] {
    const user = requireUser(ui);
    if (text(args, "account") !== user) throw new HostCallError("account_mismatch", "账号已切换");
    return [user, loadMembershipAccount(user)];
  }

  handle("getMembershipOptions", () => {
    const user = requireUser(ui);
    return membershipCatalog(user, loadMembershipAccount(user), new Date());
  });
  handle("getMembershipQuote", (args) => {
    const [user, account] = accountFor(args);
    const priceType = Number(args["priceType"]);
    const mode = ui.settings().quoteMode;
    if (mode === "error") throw new HostCallError("quote_unavailable", "报价服务繁忙（模拟）");
    const quote = shopCall(() =>
      membershipQuote(user, account, priceType, new Date(), randomHex32),
    );
    issuedQuotes.set(quoteKey(user, priceType), quote);
    return mode === "invalid" ? brokenQuote(quote) : quote;
  });
  handle("chooseMembershipCoupon", async (args) => {
    const [user] = accountFor(args);
    const quote = issuedQuotes.get(quoteKey(user, args["priceType"]));
    const current = typeof args["couponId"] === "number" ? args["couponId"] : 0;
    const chosen = await ui.chooseCoupon(quote?.coupons ?? [], current);
    return chosen === null ? { cancelled: true } : { couponId: chosen };
  });
  handle("startMembershipCheckout", async (args) => {
    const [user, account] = accountFor(args);
    const quote = issuedQuotes.get(quoteKey(user, args["priceType"])) ?? null;
    const problem = checkoutProblem(args, quote, new Date());
    if (problem || !quote) throw new HostCallError("invalid_order", problem ?? "报价已失效");
    const plan = planOf(quote.priceType);
    const decision = await ui.confirmCheckout([
      `${plan?.label ?? "会员"}  ${yuan(quote.priceFen)}`,
      `优惠券 -${yuan(Number(args["discountFen"]))}`,
      `原会员抵扣 -${yuan(Math.min(quote.priceFen - Number(args["discountFen"]), quote.upgradeCreditFen))}`,
      `积分 -${yuan(Number(args["points"]))}`,
      `应付 ${yuan(Number(args["payableFen"]))}`,
    ]);
    if (decision === "cancelled") return { status: "cancelled" };
    if (decision === "failed") {
      throw new HostCallError("payment_failed", "支付未完成：银行卡余额不足（模拟）");
    }
    issuedQuotes.delete(quoteKey(user, quote.priceType));
    const purchase = async () => {
      const updated = afterPurchase(account, args, quote, new Date());
      saveMembershipAccount(user, updated);
      const bought = planOf(updated.priceType);
      // The shop's server tells the assistant backend; here the simulator's server does.
      await fetch("/host/membership", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          kivUserId: user,
          priceType: updated.priceType,
          questions: bought?.questions ?? 0,
        }),
      });
      ui.membershipChanged();
    };
    if (decision === "paid") {
      await purchase();
      return { status: "redeemed" };
    }
    // Handed to a payment app: its confirmation arrives later, and the host tells the module.
    setTimeout(() => {
      void purchase().then(() => channel.call("membershipUpdated", { kivUserId: user }));
    }, PAYMENT_CONFIRM_MS);
    return { status: "payment" };
  });
  handle("membershipConfirmedLocally", () => {
    ui.note("模块已确认会员开通");
    ui.membershipChanged();
  });
}
