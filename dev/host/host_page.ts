/**
 * The simulator page: a phone-sized view that frames the module, the host's native stand-ins
 * around it, a control panel for the host's side and the channel's traffic log.
 */

import { ChannelLog } from "./channel_log";
import { ModuleChannel } from "./module_channel";
import type { ModuleReply } from "./module_channel";
import { offerHostMethods } from "./host_methods";
import type { HostUi } from "./host_methods";
import {
  clearUserData,
  loadMembershipAccount,
  loadSettings,
  saveMembershipAccount,
  saveSettings,
  setSignedInUser,
  signedInUser,
  storedCaches,
} from "./host_storage";
import type { PickerMode, QuoteMode, SimSettings, SpeechMode } from "./host_storage";
import { activePlan, newMembershipAccount } from "./membership_shop";

interface SimConfig {
  moduleUrl: string;
  moduleOrigin: string;
}

/**
 * Throws instead of returning null, so a missing id is named at the first lookup. `T` is the
 * caller's word for the element type; nothing checks it at run time.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} is missing from the page`);
  return element as T;
}

/**
 * Sets DOM properties, not attributes, which is why callers pass `className` and `onclick`.
 * Children are appended afterwards, so they follow any `textContent` instead of being replaced by
 * it.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

const config = JSON.parse(byId("sim-config").textContent ?? "{}") as SimConfig;
/**
 * The position in this list is the tab index sent to the module in `setTopTab`. Index 0 is the
 * module's own screen; the others show native placeholders.
 */
const TOP_TABS = ["AI衡筑助手", "查项目", "查企业", "查人员"];

/**
 * `updateSettings` replaces the whole object, so read it through this variable or `ui.settings()`
 * and do not keep a reference.
 */
let settings: SimSettings = loadSettings();
let frameStartedAt = performance.now();
/**
 * The last status reported through `quotaChanged`. Signing in or out drops it, since it belongs to
 * one user.
 */
let lastQuota: Record<string, unknown> | null = null;
let topTab = 0;

// --- The module's frame and the channel -------------------------------------------------------

const frame = byId<HTMLIFrameElement>("module-frame");
const channel = new ModuleChannel(frame, config.moduleOrigin);
const log = new ChannelLog(byId("log"), settings.hidePolling, (hidden) => {
  byId("hidden-count").textContent = hidden > 0 ? `（已隐藏 ${hidden} 条）` : "";
});
log.hidePolling = settings.hidePolling;
channel.onTraffic((direction, message) => log.record(direction, message));

/**
 * Assigning `src` loads the frame again even when the address is unchanged. The start time is
 * reset first, so the startup delay counts anew on a reload.
 */
function loadModule(): void {
  frameStartedAt = performance.now();
  byId("sim-status").textContent = "模块加载中…";
  frame.src = config.moduleUrl;
}

/** Calls the module and shows the outcome in the panel. */
async function callModule(method: string, args: Record<string, unknown> | null = null) {
  const reply: ModuleReply = await channel.call(method, args);
  byId("call-result").textContent = `${method} → ${JSON.stringify(reply, null, 2)}`;
  return reply;
}

// --- Native stand-ins inside the phone ---------------------------------------------------------

let toastTimer: ReturnType<typeof setTimeout> | null = null;

function toast(text: string): void {
  const box = byId("toast");
  box.textContent = text;
  box.hidden = false;
  // Without this the earlier toast's timer would hide the new one too soon: shown at 0 ms and
  // again at 2000 ms, the box would vanish at 2500 instead of 4500.
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    box.hidden = true;
  }, 2500);
}

/**
 * Set while a dialog is open and null otherwise. Calling it cancels that dialog.
 */
let closeOpenSheet: (() => void) | null = null;

/** One native dialog at a time; opening another closes (cancels) the open one. */
function openSheet(
  title: string,
  build: (body: HTMLElement, close: () => void) => void,
  onCancel: () => void,
) {
  // Has to come before the new dialog is built: cancelling empties the shared sheet and would
  // otherwise wipe the new content.
  closeOpenSheet?.();
  const backdrop = byId("sheet-backdrop");
  const sheet = byId("sheet");
  // Belongs to this one dialog. A late `close` from an older dialog finds it false and returns, so
  // it cannot empty the dialog that replaced it.
  let open = true;
  // Closes without cancelling: buttons call this and then deliver their own result.
  const close = () => {
    if (!open) return;
    open = false;
    backdrop.hidden = true;
    sheet.replaceChildren();
    closeOpenSheet = null;
  };
  // The cancel path also runs `onCancel`, so a dialog that stands for a promise can settle it.
  // Otherwise its caller would wait forever once another dialog opened.
  closeOpenSheet = () => {
    close();
    onCancel();
  };
  sheet.replaceChildren(element("h2", { textContent: title }));
  build(sheet, close);
  backdrop.hidden = false;
}

function actions(...buttons: HTMLButtonElement[]): HTMLElement {
  return element("div", { className: "actions" }, ...buttons);
}

function button(label: string, onClick: () => void, primary = false): HTMLButtonElement {
  return element("button", {
    textContent: label,
    className: primary ? "primary" : "",
    onclick: onClick,
  });
}

/**
 * Changes the page alone and remembers the tab for later calls; telling the module is left to the
 * caller, as the strip's buttons do.
 */
function showTopTab(index: number): void {
  topTab = index;
  const screen = byId("native-tabs");
  screen.hidden = index === 0;
  if (index === 0) return;
  byId("tab-strip").replaceChildren(
    ...TOP_TABS.map((label, i) =>
      button(label, () => {
        // The host's own tab strip: it switches screens and tells the module.
        showTopTab(i);
        void callModule("setTopTab", { index: i });
      }),
    ),
  );
  byId("tab-strip").children[index]?.classList.add("selected");
  byId("native-tab-body").replaceChildren(...nativeTabContent(index));
}

/** Placeholder native screens, with the entries into the assistant a real screen would offer. */
function nativeTabContent(index: number): HTMLElement[] {
  // Goes back to tab 0 first, so the native screen is gone when the assistant opens. `args`
  // carries what the entry is about, such as `projectTitle` or `report`.
  const entry = (args: Record<string, unknown>) => {
    showTopTab(0);
    // A fresh id per tap: the module ignores an entry id it has handled before.
    void callModule("openAssistant", { entryId: `entry-${Date.now()}`, ...args });
  };
  // Follows the order of `TOP_TABS`. Index 0 does not get here, because `showTopTab` returns
  // first.
  switch (index) {
    case 1:
      return ["成都天府国际机场二期扩建工程", "重庆轨道交通27号线", "西安咸阳国际机场三期"].map(
        (title) =>
          element(
            "div",
            { className: "native-card" },
            element("h3", { textContent: title }),
            element("p", { className: "hint", textContent: "中标公示 · 施工总承包（模拟数据）" }),
            button("AI 跟踪这个项目", () => entry({ projectTitle: title })),
          ),
      );
    case 2:
      return ["中铁四局集团有限公司", "中国建筑第三工程局有限公司"].map((name) =>
        element(
          "div",
          { className: "native-card" },
          element("h3", { textContent: name }),
          element("p", { className: "hint", textContent: "资质 · 业绩 · 人员（模拟数据）" }),
          button("生成研报", () => entry({ report: true })),
        ),
      );
    default:
      return [
        element("div", { className: "native-card", textContent: "宿主的人员查询页面（模拟）。" }),
      ];
  }
}

function showNativeScreen(title: string, lines: string[]): void {
  byId("native-page-title").textContent = title;
  byId("native-page-body").replaceChildren(
    ...lines.map((line) => element("p", { className: "native-card", textContent: line })),
  );
  byId("native-page").hidden = false;
}
byId("native-page-back").onclick = () => {
  byId("native-page").hidden = true;
};

/** The host's bottom bar: the module keeps this much free at its bottom (the resting inset). */
function layoutHostChrome(): void {
  // An inset of 56 makes the bar and its cover 56px high each; 0 hides the bar. Whether the cover
  // shows is left to `setChromeCovered`.
  const bar = byId("host-bar");
  bar.style.height = `${settings.restingInset}px`;
  bar.hidden = settings.restingInset <= 0;
  byId("chrome-cover").style.height = `${settings.restingInset}px`;
}

/**
 * Order matters: the user is stored before `refreshPanel`, which reads it back from storage, and
 * the module is told last. A blank id stops before anything changes.
 */
function signIn(userId: string): void {
  const id = userId.trim();
  if (id === "") {
    toast("请输入用户 ID");
    return;
  }
  // Cancels a dialog still open when the user signs in from the panel. Coming from the login
  // dialog it does nothing, as that one has already closed itself.
  closeOpenSheet?.();
  setSignedInUser(id);
  lastQuota = null;
  refreshPanel();
  void callModule("setLoginContext", { loggedIn: true, kivUserId: id });
}

function signOut(): void {
  setSignedInUser(null);
  lastQuota = null;
  refreshPanel();
  void callModule("setLoginContext", { loggedIn: false, kivUserId: "" });
}

function askLogin(): void {
  const input = element("input", { value: byId<HTMLInputElement>("user-id").value });
  openSheet(
    "登录衡筑云（模拟）",
    (body, close) => {
      body.append(
        element("p", { className: "hint", textContent: "宿主的登录页：输入用户 ID 登录。" }),
        input,
        actions(
          button("取消", close),
          button(
            "登录",
            () => {
              byId<HTMLInputElement>("user-id").value = input.value;
              close();
              signIn(input.value);
            },
            true,
          ),
        ),
      );
    },
    () => undefined,
  );
}

/**
 * What the host methods can do to the page. Settings and user are functions, so each call sees the
 * current values.
 */
const ui: HostUi = {
  settings: () => settings,
  user: signedInUser,
  // Needs both the switch and the elapsed delay: with `startupDelayMs` at 3000 this stays false
  // for the first 3 seconds after `loadModule`, and with the switch off it stays false however
  // long the wait.
  startupReady: () =>
    settings.startupReady && performance.now() - frameStartedAt >= settings.startupDelayMs,
  note: (text) => log.note(text),
  toast,
  moduleReady: () => {
    byId("sim-status").textContent = `模块已就绪 · ${config.moduleUrl}`;
  },
  showTopTab,
  showNativeScreen,
  askLogin,
  setChromeCovered: (covered) => {
    byId("chrome-cover").hidden = !covered || settings.restingInset <= 0;
  },
  setPreviewVisible: (visible) => {
    // The full-screen preview covers the host's bar too.
    byId("host-bar").hidden = visible || settings.restingInset <= 0;
  },
  setListening: (listening) => {
    byId("listening").hidden = !listening;
  },
  pickFile: (title, accept) =>
    new Promise((resolve) => {
      const input = element("input", { type: "file", accept });
      openSheet(
        title,
        (body, close) => {
          // `close` takes the input out of the page, but this closure still holds it, so its
          // `files` can be read afterwards.
          input.onchange = () => {
            close();
            resolve(input.files?.[0] ?? null);
          };
          body.append(
            input,
            actions(
              button("取消", () => {
                close();
                resolve(null);
              }),
            ),
          );
        },
        () => resolve(null),
      );
    }),
  // There are two ways to end without a coupon: 0 means the user chose to use none, null means the
  // dialog was closed without a choice.
  chooseCoupon: (coupons, currentId) =>
    new Promise((resolve) => {
      openSheet(
        "选择优惠券",
        (body, close) => {
          const choose = (id: number) => () => {
            close();
            resolve(id);
          };
          const options = [{ id: 0, name: "不使用优惠券", discountFen: 0 }, ...coupons];
          for (const coupon of options) {
            // The amount is divided by 100 for display: a `discountFen` of 500 reads 减 5 元.
            const label =
              coupon.id === 0 ? coupon.name : `${coupon.name}（减 ${coupon.discountFen / 100} 元）`;
            const choice = button(label, choose(coupon.id));
            choice.className = `choice${coupon.id === currentId ? " selected" : ""}`;
            body.append(choice);
          }
          body.append(
            actions(
              button("关闭", () => {
                close();
                resolve(null);
              }),
            ),
          );
        },
        () => resolve(null),
      );
    }),
  // Reports the decision and changes nothing else; acting on it is up to the caller. A dialog
  // pushed out by another one counts as `cancelled`, so the promise still settles.
  confirmCheckout: (lines) =>
    new Promise((resolve) => {
      openSheet(
        "衡筑云收银台（模拟）",
        (body, close) => {
          const decide = (decision: "paid" | "later" | "cancelled" | "failed") => () => {
            close();
            resolve(decision);
          };
          body.append(
            ...lines.map((line) => element("p", { textContent: line })),
            actions(
              button("取消", decide("cancelled")),
              button("支付失败", decide("failed")),
              button("去支付（3 秒后到账）", decide("later")),
              button("支付成功", decide("paid"), true),
            ),
          );
        },
        () => resolve("cancelled"),
      );
    }),
  quotaChanged: (status) => {
    lastQuota = status;
    refreshPanel();
  },
  membershipChanged: () => refreshPanel(),
};

// Registered before `loadModule` runs at the end, so the handlers exist when the module makes its
// first call.
offerHostMethods(channel, ui);

// --- Control panel -----------------------------------------------------------------------------

function refreshPanel(): void {
  const user = signedInUser();
  // A status that arrives late, say for u1 after u2 has signed in, fails the id check, and the
  // quota reads 额度未知.
  const quota =
    lastQuota && user !== null && lastQuota["kivUserId"] === user
      ? `剩余问答 ${String(lastQuota["remaining_quota"])} 次，下载 ${String(lastQuota["download_remaining"] ?? "—")} 次，重置于 ${String(lastQuota["next_reset_at"] || "—")}`
      : "额度未知";
  byId("account-status").textContent = user === null ? "未登录" : `已登录：${user} · ${quota}`;
  if (user === null) {
    byId("membership-status").textContent = "登录后显示会员信息";
  } else {
    const account = loadMembershipAccount(user);
    const plan = activePlan(account, new Date());
    byId("membership-status").textContent =
      `${plan.label}${account.expiresAt && plan.priceType !== 0 ? `，到期 ${account.expiresAt}` : ""} · ` +
      `积分 ${account.points} · 优惠券 ${account.coupons.length} 张`;
    // Writes the stored values back into the controls, so a corrected entry shows what was kept:
    // 12.7 points become 12.
    byId<HTMLInputElement>("points").value = String(account.points);
    byId<HTMLInputElement>("sub-account").checked = account.subAccount;
  }
  const caches = storedCaches();
  byId("storage-list").replaceChildren(
    ...(caches.length === 0
      ? [element("li", { textContent: "没有保存的会话缓存" })]
      : caches.map((cache) =>
          element("li", { textContent: `缓存 ${cache.userId}：${cache.chars} 字` }),
        )),
  );
}

function updateSettings(change: Partial<SimSettings>): void {
  // Fields missing from `change` keep their old values. The result is saved at once, and the bar
  // is laid out again in case the resting inset changed.
  settings = { ...settings, ...change };
  saveSettings(settings);
  layoutHostChrome();
}

/** Inset changes reach the module when it next asks; reselecting its tab makes it ask now. */
function nudgeInsets(): void {
  // With a native tab showing, index 0 would name the wrong tab, so nothing is sent.
  if (topTab === 0) void callModule("setTopTab", { index: 0 });
}

function numberInput(id: string, value: number, apply: (value: number) => void): void {
  const input = byId<HTMLInputElement>(id);
  input.value = String(value);
  // Text that is not a number, an empty field and negative values all become 0: "abc" gives NaN
  // and then 0, "-5" gives 0. Fractions pass through unchanged.
  input.onchange = () => apply(Math.max(0, Number(input.value) || 0));
}

function wirePanel(): void {
  const userInput = byId<HTMLInputElement>("user-id");
  userInput.value = signedInUser() ?? userInput.value;
  byId("sign-in").onclick = () => signIn(userInput.value);
  byId("sign-out").onclick = signOut;

  byId("entry-project").onclick = () => {
    showTopTab(0);
    const projectTitle = byId<HTMLInputElement>("entry-title").value;
    void callModule("openAssistant", { entryId: `entry-${Date.now()}`, projectTitle });
  };
  byId("entry-report").onclick = () => {
    showTopTab(0);
    void callModule("openAssistant", { entryId: `entry-${Date.now()}`, report: true });
  };
  byId("new-conversation").onclick = () => void callModule("newConversation");
  byId("reload-module").onclick = loadModule;
  const conversationId = () => byId<HTMLInputElement>("conversation-id").value.trim();
  byId("switch-conversation").onclick = () =>
    void callModule("switchConversation", { id: conversationId() });
  byId("badge").onclick = () => void callModule("getConversationBadge", { id: conversationId() });
  const account = () => ({ kivUserId: signedInUser() ?? "" });
  byId("quota-status").onclick = () => void callModule("getQuotaStatus", account());
  byId("quota-upgrade").onclick = () =>
    void callModule("showQuotaUpgrade", { ...account(), source: "conversation" });
  byId("download-upgrade").onclick = () =>
    void callModule("showQuotaUpgrade", { ...account(), source: "download" });
  byId("refresh-attachment").onclick = () => void callModule("refreshAttachmentQuota", account());
  byId("membership-updated").onclick = () => void callModule("membershipUpdated", account());
  byId("send-speech-text").onclick = () =>
    void callModule("setSpeechText", { text: byId<HTMLInputElement>("speech-text").value });

  const ready = byId<HTMLInputElement>("startup-ready");
  ready.checked = settings.startupReady;
  ready.onchange = () => updateSettings({ startupReady: ready.checked });
  numberInput("startup-delay", settings.startupDelayMs, (value) =>
    updateSettings({ startupDelayMs: value }),
  );
  numberInput("resting-inset", settings.restingInset, (value) => {
    // Stored before the nudge, because the module asks for the insets in response to it and must
    // get the new value.
    updateSettings({ restingInset: value });
    nudgeInsets();
  });
  numberInput("host-inset", settings.hostBottomInset, (value) => {
    updateSettings({ hostBottomInset: value });
    nudgeInsets();
  });
  const notices = byId<HTMLInputElement>("host-notices");
  notices.checked = settings.hostNotices;
  notices.onchange = () => updateSettings({ hostNotices: notices.checked });
  const speech = byId<HTMLSelectElement>("speech-mode");
  speech.value = settings.speechMode;
  speech.onchange = () => updateSettings({ speechMode: speech.value as SpeechMode });
  const quoteMode = byId<HTMLSelectElement>("quote-mode");
  quoteMode.value = settings.quoteMode;
  quoteMode.onchange = () => updateSettings({ quoteMode: quoteMode.value as QuoteMode });
  const picker = byId<HTMLSelectElement>("picker-mode");
  picker.value = settings.pickerMode;
  picker.onchange = () => updateSettings({ pickerMode: picker.value as PickerMode });
  const display = byId<HTMLTextAreaElement>("display-config");
  display.value = settings.displayConfig;
  // Edits take effect on this button, not while typing. The current tab is sent again, so the
  // module refreshes without changing screens.
  byId("apply-display").onclick = () => {
    updateSettings({ displayConfig: display.value });
    // The module refreshes its display configuration when the host sets the top tab.
    void callModule("setTopTab", { index: topTab });
  };

  // Gate for the account controls: without a signed-in user it shows a hint and skips the change.
  // The panel is refreshed after the change, so it shows what was stored.
  const withAccount = (change: (user: string) => void) => {
    const user = signedInUser();
    if (user === null) toast("请先登录");
    else change(user);
    refreshPanel();
  };
  byId("points").onchange = () =>
    withAccount((user) => {
      const points = Math.max(0, Math.trunc(Number(byId<HTMLInputElement>("points").value) || 0));
      // Loads the account afresh and replaces the points alone, so the plan and the coupons are
      // kept.
      saveMembershipAccount(user, { ...loadMembershipAccount(user), points });
    });
  byId("sub-account").onchange = () =>
    withAccount((user) => {
      const subAccount = byId<HTMLInputElement>("sub-account").checked;
      saveMembershipAccount(user, { ...loadMembershipAccount(user), subAccount });
    });
  byId("set-quota").onclick = () =>
    withAccount((user) => {
      // Clamped to a whole number from 0 up, as the server answers 422 to a negative one.
      const remaining = Math.max(
        0,
        Math.trunc(Number(byId<HTMLInputElement>("remaining").value) || 0),
      );
      // Goes to the simulator's own server, which passes the number to the backend control. The
      // module is asked to refresh after the answer, so it does not read the quota before the
      // change.
      void fetch("/host/quota", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ kivUserId: user, remaining }),
      }).then(() => callModule("refreshAttachmentQuota", { kivUserId: user }));
    });
  byId("reset-membership").onclick = () =>
    withAccount((user) => saveMembershipAccount(user, newMembershipAccount()));
  byId("clear-user").onclick = () => withAccount((user) => clearUserData(user));

  const hide = byId<HTMLInputElement>("hide-polling");
  hide.checked = settings.hidePolling;
  hide.onchange = () => {
    // The setting keeps the choice for later visits; the running log holds its own flag and has to
    // be told as well.
    updateSettings({ hidePolling: hide.checked });
    log.hidePolling = hide.checked;
  };
  byId("clear-log").onclick = () => log.clear();
}

// The frame is loaded last, once the controls are wired and the panel and the bar are drawn from
// the stored state.
wirePanel();
layoutHostChrome();
refreshPanel();
loadModule();
