/*
 * Drives the membership upgrade sheet in a real page, with a scripted host answering the module's
 * calls and a backend that holds the quota. `exhausted` sets the quota, opens the page with canned
 * host answers built by `catalog` and `quote`, and hands back the page object, from which
 * `openPicker` goes on to the plans. Answers are swapped with `setAnswer` before the step that
 * asks for them, and the calls the host has received are read back as evidence. Positions and
 * sizes are measured after `settled`, since the sheet moves while it opens.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "@playwright/test";
import type { Locator } from "@playwright/test";
import {
  backendControl,
  composerInput,
  largeText,
  moduleFrame,
  openModule,
  sendButton,
  setKeyboardInset,
  signedIn,
  testUser,
} from "./conversation_page_support";
import type { ModulePage } from "./conversation_page_support";
import type { Answer } from "./fixtures/scripted_host/scripted_host";
import { settled } from "./settled";

/**
 * The same plans in two units: the catalogue carries decimal strings in yuan, a quote carries
 * whole fen. The two tables must agree, so plan 3 is "199.00" here and 19900 below; a new plan
 * needs an entry in both.
 */
const PRICES: Record<number, string> = { 1: "19.90", 3: "199.00", 4: "359.00", 5: "499.00" };
const FEN: Record<number, number> = { 1: 1990, 3: 19900, 4: 35900, 5: 49900 };

/**
 * `change` is spread last and replaces whole fields: passing `products` drops the default list
 * instead of adding to it. `Object.entries` turns the plan numbers into strings, hence the
 * `Number(type)`.
 */
function catalog(user: string, change: Record<string, unknown> = {}) {
  return {
    kivUserId: user,
    currentPriceType: 0,
    products: Object.entries(PRICES).map(([type, price]) => ({
      price_type: Number(type),
      price,
      price_org: "",
    })),
    androidPurchasePolicy: true,
    ...change,
  };
}

/**
 * Offers a coupon when its discount does not exceed the plan's price: at 1990 fen the 2000 fen
 * coupon drops out and the 500 fen one stays, while plan 3 at 19900 gets both. A plan missing from
 * `FEN` is priced 0 and gets no coupon. The filter uses the table's price, so a `priceFen` given
 * in `change` alters the reported price but not the coupons.
 */
function quote(user: string, priceType: number, change: Record<string, unknown> = {}) {
  const priceFen = FEN[priceType] ?? 0;
  return {
    result: {
      kivUserId: user,
      priceType,
      priceFen,
      pointsAvailable: 800,
      coupons: [
        { id: 11, name: "立减20元", discountFen: 2000 },
        { id: 13, name: "无门槛5元", discountFen: 500 },
      ].filter((coupon) => coupon.discountFen <= priceFen),
      ...change,
    },
  };
}

/** A signed-in user whose quota is used up, with a host that sells plans. */
async function exhausted(
  page: import("@playwright/test").Page,
  user: string,
  answers: Record<string, Answer> = {},
  remaining = 0,
): Promise<ModulePage> {
  // The quota has to stand before the page opens, because the page reads it while starting.
  // `remaining` defaults to 0, and tests of the low-quota banner or of other ways into the sheet
  // pass a higher number.
  await backendControl("quota", { userId: user, monthly: 30, remaining });
  const m = await openModule(
    page,
    {
      ...signedIn(user),
      getMembershipOptions: { result: catalog(user) },
      getMembershipQuote: quote(user, 1),
      setMembershipOverlayVisible: { result: null },
      membershipConfirmedLocally: { result: null },
      ...answers,
    },
    user,
  );
  // The page tells the host about the quota once it knows it. Waiting for that call keeps a test
  // from acting while the banner is still undecided.
  await expect.poll(() => m.callCount("quotaStatusUpdated")).toBeGreaterThan(0);
  return m;
}

const key = (m: ModulePage, name: string) => m.module.locator(`[data-key="${name}"]`);

/**
 * Gives the history of the host's cover as booleans in call order, so `[true, false]` means raised
 * once and lowered once. Comparing the whole list also catches a repeated or unpaired call.
 */
async function overlayCalls(m: ModulePage): Promise<unknown[]> {
  return (await m.callsOf("setMembershipOverlayVisible")).map(
    (call) => (call.arguments as { visible: boolean }).visible,
  );
}

/** Opens the purchase page from the exhausted banner. */
async function openPicker(m: ModulePage): Promise<void> {
  // Two steps lead to the plans: the banner opens the guide, and the guide's confirm button opens
  // the picker. The wait for the sheet to settle at the end lets callers tap and measure at its
  // resting place.
  await key(m, "quota-exhausted-notice").getByRole("button", { name: "点击升级" }).tap();
  await key(m, "quota-confirm-upgrade").tap();
  await expect(key(m, "membership-picker")).toBeVisible();
  await settled(key(m, "membership-modal-sheet"));
}

/** The parts of `selector` whose content is cut, or reaches past the sides of the box `within`. */
function overflowing(m: ModulePage, selector: string, within: string): Promise<string[]> {
  // Returns the text of the offending elements, so a failed comparison with `[]` names them. A
  // selector that matches nothing also gives `[]`; wait for the elements to show before relying on
  // the result.
  return moduleFrame(m).evaluate(
    ([parts, box]) =>
      [...document.querySelectorAll<HTMLElement>(parts)].flatMap((element) => {
        // A range around the content measures the text itself, which can be wider than the element
        // that holds it; the element's own box would hide that.
        const range = document.createRange();
        range.selectNodeContents(element);
        const text = range.getBoundingClientRect();
        // `closest` starts at the element itself, so the same selector may serve as part and box.
        // Without a match the element's own box is the limit.
        const outer = (element.closest(box) ?? element).getBoundingClientRect();
        // Glyphs reach a little above and below their line: height is judged by what scrolls.
        const cut = element.scrollHeight > element.clientHeight + 1;
        const out = text.left < outer.left - 1 || text.right > outer.right + 1;
        return cut || out ? [element.textContent ?? ""] : [];
      }),
    [selector, within] as const,
  );
}

/** The round marks of `selector` whose glyph does not sit inside the mark's own box. */
function spilling(m: ModulePage, selector: string): Promise<string[]> {
  // Unlike `overflowing`, this compares all four sides with the mark's own box, with 1 px of
  // tolerance for rounding. It too gives `[]` when nothing matches.
  return moduleFrame(m).evaluate(
    (marks) =>
      [...document.querySelectorAll<HTMLElement>(marks)].flatMap((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const glyph = range.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        const inside =
          glyph.top >= box.top - 1 &&
          glyph.bottom <= box.bottom + 1 &&
          glyph.left >= box.left - 1 &&
          glyph.right <= box.right + 1;
        return inside ? [] : [element.textContent ?? ""];
      }),
    selector,
  );
}

/** A quick downward swipe on the sheet's grab strip. */
async function flingDown(m: ModulePage): Promise<void> {
  const box = await m.module.locator(".membership-grab-strip").boundingBox();
  const frameBox = await m.page.locator("iframe[name=module]").boundingBox();
  if (!box || !frameBox) throw new Error("no grab strip");
  const x = Math.round(frameBox.x + box.x + 20);
  const y = Math.round(frameBox.y + box.y + box.height / 2);
  // Playwright's touchscreen offers a tap but no swipe, so the touch events go through a DevTools
  // session. The four moves cover 120 px with no pause between them, which makes the gesture a
  // fling rather than a slow drag.
  const cdp = await m.page.context().newCDPSession(m.page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 1; i <= 4; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + i * 30 }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

test.describe("upgrade flow", () => {
  test("a send with no quota left opens the sheet under the host's cover and keeps the question", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await exhausted(page, user);
    await expect(key(m, "quota-exhausted-notice")).toContainText("AI问答次数已用完");
    await composerInput(m).fill("还能再问吗");
    await sendButton(m).tap();
    await expect(key(m, "membership-modal-sheet")).toBeVisible();
    await expect(key(m, "quota-upgrade-title")).toHaveText("AI问答次数已用完");
    await expect(key(m, "membership-guide-viewport")).toContainText("本月的 20 次");
    // The host is told to raise its cover once for this opening. The list is polled because the
    // call may arrive after the sheet is already visible.
    await expect.poll(() => overlayCalls(m)).toEqual([true]);
    // Another request while the sheet is open opens nothing more.
    await m.call("showQuotaUpgrade", { kivUserId: user, source: "conversation" });
    await expect(m.module.locator("[data-key=membership-modal-sheet]")).toHaveCount(1);
    expect(await overlayCalls(m)).toEqual([true]);

    await settled(key(m, "membership-modal-sheet"));
    // A tap aims at the centre of its target by default and waits until the target can receive it
    // there. The position moves it near the backdrop's top edge, to a point the sheet does not
    // cover.
    await key(m, "membership-modal-backdrop").tap({ position: { x: 195, y: 40 } });
    await expect(key(m, "membership-modal-sheet")).toHaveCount(0);
    await expect.poll(() => overlayCalls(m)).toEqual([true, false]);
    // The refused send leaves the draft in the composer and adds no bubble to the conversation, so
    // the user can send it again later.
    await expect(composerInput(m)).toHaveValue("还能再问吗");
    await expect(m.module.locator(".user-bubble")).toHaveCount(0);

    // A downward fling on the grab strip closes it too.
    await key(m, "quota-notice-action").tap();
    await settled(key(m, "membership-modal-sheet"));
    await flingDown(m);
    await expect(key(m, "membership-modal-sheet")).toHaveCount(0);
    // The fling must lower the cover just as the backdrop tap did: the second opening adds its own
    // `true` and `false` to the history.
    await expect.poll(() => overlayCalls(m)).toEqual([true, false, true, false]);
    expect(await m.callCount("startMembershipCheckout")).toBe(0);
  });

  test("plan, coupon and points give the payable; one checkout however fast the taps", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await exhausted(page, user, {
      chooseMembershipCoupon: { result: { couponId: 11 } },
      startMembershipCheckout: { result: { status: "cancelled" } },
    });
    await openPicker(m);
    await expect(key(m, "membership-product-1")).toHaveAttribute("aria-pressed", "true");
    // A fresh quote spends the most points it allows.
    await expect(key(m, "membership-points-input")).toHaveValue("800");
    // One point is worth one fen: 1990 - 800 = 1190, shown as ¥11.90. The available 500 fen coupon
    // is not applied by itself, or the amount would be ¥6.90.
    await expect(key(m, "membership-payable")).toHaveText("¥11.90");

    // Choosing a plan asks for a new quote, so the answer for plan 3 has to be in place before the
    // tap. With the 800 points spent again, 19900 - 800 gives ¥191.00.
    await m.setAnswer("getMembershipQuote", quote(user, 3));
    await key(m, "membership-product-3").tap();
    await expect(key(m, "membership-payable")).toHaveText("¥191.00");
    // The host makes the choice: the tap calls `chooseMembershipCoupon`, which answers with coupon
    // 11, and the page looks up its 2000 fen discount in the quote.
    await key(m, "membership-coupon-choice").tap();
    await expect(key(m, "membership-coupon-choice")).toContainText("-¥20.00");
    const points = key(m, "membership-points-input");
    await points.tap();
    await points.fill("");
    // Typed key by key, so the field has to drop the letter and keep the digits. The payable is
    // then 19900 - 2000 - 123 = 17777 fen.
    await m.page.keyboard.type("12x3");
    await expect(points).toHaveValue("123");
    await expect(key(m, "membership-payable")).toHaveText("¥177.77");
    // More points than the quote allows are cut to its `pointsAvailable`: 99999 becomes 800, and
    // 19900 - 2000 - 800 leaves 17100 fen.
    await points.fill("99999");
    await expect(points).toHaveValue("800");
    await expect(key(m, "membership-payable")).toHaveText("¥171.00");

    const pay = key(m, "quota-membership-checkout");
    await expect(pay).toBeDisabled();
    await key(m, "membership-agreement-label").tap();
    await expect(pay).toBeEnabled();
    // Both clicks run inside one `evaluate`, with no round trip between them. Two Playwright taps
    // would leave the page time to redraw the button or close the sheet, and would not test the
    // guard against a second checkout.
    await pay.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await expect(key(m, "membership-modal-sheet")).toHaveCount(0);
    await expect.poll(() => m.callCount("startMembershipCheckout")).toBe(1);
    const [checkout] = await m.callsOf("startMembershipCheckout");
    // The checkout carries the amounts the user saw, in whole fen, and they must add up: 19900 -
    // 2000 - 800 = 17100. `points` is the clamped 800, not the 99999 that was typed.
    expect(checkout?.arguments).toEqual({
      account: user,
      priceType: 3,
      couponId: 11,
      points: 800,
      priceFen: 19900,
      discountFen: 2000,
      payableFen: 17100,
      agreed: true,
    });
    // Cancelled: nothing changes.
    await expect(key(m, "quota-exhausted-notice")).toBeVisible();
    await expect(m.module.locator("[data-key=membership-notice-dialog]")).toHaveCount(0);
    // A cancelled checkout must not be reported as a confirmed membership; the redeemed case in
    // the next test is the one that makes this call.
    expect(await m.callCount("membershipConfirmedLocally")).toBe(0);
  });

  test("a redeemed checkout starts the reconcile; the banner follows the new quota", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await exhausted(page, user, {
      startMembershipCheckout: { result: { status: "redeemed" } },
    });
    await openPicker(m);
    await key(m, "membership-agreement").tap();
    // The shop has told the backend by the time the host answers.
    await backendControl("quota", { userId: user, monthly: 100, remaining: 4 });
    await key(m, "quota-membership-checkout").tap();
    // A redeemed checkout is confirmed to the host once, and the page then reads the quota again.
    // The banner's 4 comes from the backend, which is why that figure was set before the tap on
    // the pay button.
    await expect.poll(() => m.callCount("membershipConfirmedLocally")).toBe(1);
    await expect(key(m, "quota-low-notice")).toHaveText(/AI问答次数仅剩4次/);
    await expect(key(m, "quota-exhausted-notice")).toHaveCount(0);
  });

  test("a failed quote offers a retry; a broken one is refused", async ({ page }, info) => {
    const user = testUser(info);
    const m = await exhausted(page, user, {
      getMembershipQuote: { error: { code: "busy", message: "报价服务繁忙" } },
    });
    await openPicker(m);
    await expect(key(m, "membership-quote-error")).toContainText("报价服务繁忙");
    // Without a quote the payable falls back to the catalogue's list price, labelled as such, with
    // no points or coupon taken off: ¥19.90 instead of ¥11.90.
    await expect(key(m, "membership-payable")).toHaveText("¥19.90");
    await expect(m.module.getByText("套餐标价")).toBeVisible();
    // A price of 19.9 is not a whole number of fen. The page has to refuse such a quote with its
    // own message rather than compute a payable from it.
    await m.setAnswer("getMembershipQuote", quote(user, 1, { priceFen: 19.9 }));
    await key(m, "membership-quote-retry").tap();
    await expect(key(m, "membership-quote-error")).toContainText("会员报价不完整");
    await m.setAnswer("getMembershipQuote", quote(user, 1));
    await key(m, "membership-quote-retry").tap();
    await expect(key(m, "membership-quote-error")).toHaveCount(0);
    await expect(key(m, "membership-payable")).toHaveText("¥11.90");
  });

  test("a sub-account sees the hotline and its notice, never a pay button", async ({
    page,
  }, info) => {
    const user = testUser(info);
    // `"hold"` leaves the catalogue request open until `replyToFirst` answers it. The guide can
    // thus be seen opening before the page knows that this is a sub-account.
    const m = await exhausted(page, user, { getMembershipOptions: "hold" });
    await key(m, "quota-notice-action").tap();
    await expect(key(m, "membership-guide-viewport")).toBeVisible();
    await m.replyToFirst("getMembershipOptions", {
      result: catalog(user, { isSubAccount: true }),
    });
    await expect(key(m, "membership-contact-main")).toContainText(/\d{3}-\d{3}-\d{4}/);
    const dialog = key(m, "membership-notice-dialog");
    await expect(dialog).toContainText("请联系主账户进行升级");
    // Checked after the notice is up, when the reply has taken effect; earlier, a missing pay
    // button would prove nothing.
    await expect(key(m, "quota-membership-checkout")).toHaveCount(0);
    await dialog.getByRole("button", { name: "知道了" }).tap();
    // Confirming the notice closes the whole sheet, not just the dialog on top of it.
    await expect(key(m, "membership-modal-sheet")).toHaveCount(0);
  });

  test("the open sheet is one named dialog that passes the accessibility checks", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await exhausted(page, user);
    await openPicker(m);
    await expect(m.module.getByRole("dialog", { name: "升级会员" })).toBeVisible();
    // Everything behind the sheet is out of reach.
    expect(
      await moduleFrame(m).evaluate(() => document.getElementById("root")?.hasAttribute("inert")),
    ).toBe(true);
    // The array is a path through frames: the first selector finds the iframe, the second the part
    // inside it that is scanned.
    const results = await new AxeBuilder({ page })
      .include(["iframe[name=module]", ".membership-layer"])
      .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
      .analyze();
    expect(results.violations.map((violation) => violation.id)).toEqual([]);

    // 200 % text, as the system's text size setting scales every text.
    await moduleFrame(m).evaluate(() => {
      const elements = [...document.querySelectorAll<HTMLElement>(".membership-layer *")];
      // All sizes are read before one is changed. Doubling while reading would count inherited
      // sizes twice: a parent at 14 px becomes 28, its child inherits 28 and would be set to 56.
      const sizes = elements.map((element) => parseFloat(getComputedStyle(element).fontSize));
      elements.forEach((element, i) => (element.style.fontSize = `${(sizes[i] ?? 14) * 2}px`));
    });
    const scroll = m.module.locator(".membership-picker-scroll");
    expect(await scroll.evaluate((e) => e.scrollWidth <= e.clientWidth + 1)).toBe(true);
    const pay = key(m, "quota-membership-checkout");
    await pay.scrollIntoViewIfNeeded();
    const sheet = await key(m, "membership-modal-sheet").boundingBox();
    const button = await pay.boundingBox();
    // The pay button must lie wholly within the sheet's height once scrolled to. A missing box
    // makes the expression null, which fails the check as well.
    expect(
      sheet &&
        button &&
        button.y >= sheet.y &&
        button.y + button.height <= sheet.y + sheet.height + 0.5,
    ).toBe(true);
  });
});

test.describe("sheet pages", () => {
  test("downloads go straight to the plans; a top-tier member is offered the service line", async ({
    page,
  }, info) => {
    const user = testUser(info);
    // With 12 questions left no exhausted banner is involved; the host's own request opens the
    // sheet, and its `download` source skips the guide.
    const m = await exhausted(page, user, { callMembershipService: { result: null } }, 12);
    await m.call("showQuotaUpgrade", { kivUserId: user, source: "download" });
    await expect(key(m, "membership-picker-title")).toBeVisible();
    await expect(key(m, "membership-guide-viewport")).toHaveCount(0);
    await settled(key(m, "membership-modal-sheet"));
    await m.module.getByRole("button", { name: "关闭会员弹窗" }).tap();
    await expect(key(m, "membership-modal-sheet")).toHaveCount(0);

    // The sheet was closed first, so the next request opens it anew and picks up this catalogue,
    // in which plan 5 is the user's current one.
    await m.setAnswer("getMembershipOptions", {
      result: catalog(user, { currentPriceType: 5 }),
    });
    await m.call("showQuotaUpgrade", { kivUserId: user, source: "download" });
    await expect(key(m, "quota-upgrade-title")).toHaveText("您已是最高等级会员");
    await expect(key(m, "membership-guide-viewport")).toContainText("包含的下载总次数为 120 次");
    await key(m, "quota-call-service").tap();
    await expect.poll(() => m.callCount("callMembershipService")).toBe(1);
    await key(m, "quota-other-plans").tap();
    await expect(key(m, "membership-picker-title")).toBeVisible();
    // The plan the user already holds stays listed but cannot be chosen.
    await expect(key(m, "membership-product-5")).toHaveAttribute("aria-disabled", "true");
  });

  test("at 200 % text no price, label or button is cut or runs into its neighbour", async ({
    page,
  }, info) => {
    const user = testUser(info);
    // Enterprise plans sit behind their own tab. The eight-character price is there to strain the
    // layout at double text size.
    const enterprise = { 103: "2499.00", 104: "12345.67" };
    const m = await exhausted(page, user, {
      getMembershipOptions: {
        result: catalog(user, {
          currentPriceType: 5,
          products: Object.entries({ ...PRICES, ...enterprise }).map(([type, price]) => ({
            price_type: Number(type),
            price,
            price_org: "",
          })),
        }),
      },
    });
    await largeText(m);
    const banner = "[data-key=quota-exhausted-notice]";
    expect(await overflowing(m, `${banner} .quota-notice-text`, ".quota-notice-text")).toEqual([]);

    // A top-tier member's guide: the service line's button holds the whole number.
    await key(m, "quota-notice-action").tap();
    await expect(key(m, "quota-upgrade-title")).toHaveText("您已是最高等级会员");
    await settled(key(m, "membership-modal-sheet"));
    expect(await overflowing(m, ".membership-guide-viewport button", "button")).toEqual([]);
    // The benefit rows' ticks and the crown grow with the text, inside their round marks.
    expect(await spilling(m, ".membership-benefit-mark, .membership-badge")).toEqual([]);

    await key(m, "quota-other-plans").tap();
    await m.module.getByRole("tab", { name: "企业版" }).tap();
    // The tab's products must be on screen before they are measured, as `overflowing` reports
    // nothing for an empty match.
    await expect(key(m, "membership-product-104")).toBeVisible();
    expect(
      await overflowing(
        m,
        ".membership-product-title, .membership-product-price",
        ".membership-product",
      ),
    ).toEqual([]);
  });

  test("the sheet keeps the host's bottom bar free, as the page does", async ({ page }, info) => {
    const user = testUser(info);
    const bar = 56;
    const m = await exhausted(page, user, {
      getAssistantStartupReady: { result: true },
      getAssistantRestingBottomInset: { result: bar },
    });
    await expect
      .poll(async () => (await composerInput(m).boundingBox())?.y ?? 0)
      .toBeLessThan(page.viewportSize()!.height - bar - 40);
    // A part is clear when its bottom edge stays at or above the bar's top: in a viewport 800 px
    // high, at most 744. A part without a box counts as not clear.
    const clear = async (part: Locator) => {
      const box = await part.boundingBox();
      return box !== null && box.y + box.height <= page.viewportSize()!.height - bar;
    };
    await openPicker(m);
    expect(await clear(key(m, "quota-membership-checkout"))).toBe(true);
    await key(m, "membership-modal-backdrop").tap({ position: { x: 195, y: 40 } });
    await expect(key(m, "membership-modal-sheet")).toHaveCount(0);
    await key(m, "quota-notice-action").tap();
    await settled(key(m, "membership-modal-sheet"));
    // The scroll offset is clamped to the end of the guide, so any large number reaches it.
    // `boundingBox` does not scroll by itself, and the return button has to be measured at the
    // guide's end.
    await key(m, "membership-guide-viewport").evaluate((element) => element.scrollTo(0, 1e4));
    expect(await clear(m.module.getByRole("button", { name: "暂不升级，返回" }))).toBe(true);
  });

  test("with the keyboard up in the points field the sheet keeps its height and the page stays", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await exhausted(page, user);
    const composer = composerInput(m);
    // Taken before the sheet opens, as the resting place the composer is compared with once the
    // keyboard is up.
    const resting = await composer.boundingBox();
    await openPicker(m);
    const sheet = key(m, "membership-modal-sheet");
    const before = await sheet.boundingBox();
    await key(m, "membership-points-input").tap();
    await setKeyboardInset(m, 300);
    const content = m.module.locator(".membership-sheet-content");
    await expect(content).toHaveCSS("padding-bottom", "300px");
    // The keyboard's height goes into the content's bottom padding, not into the sheet's own
    // height. A precision of 0 allows a difference of less than half a pixel.
    expect((await sheet.boundingBox())?.height).toBeCloseTo(before?.height ?? 0, 0);
    // The keyboard is the sheet's: the page's composer does not rise behind the backdrop.
    await settled(composer);
    expect((await composer.boundingBox())?.y).toBeCloseTo(resting?.y ?? 0, 0);
    // Never higher than 104 below the sheet's top.
    await setKeyboardInset(m, 2000);
    // A keyboard of 2000 px would push the content out of the sheet, so the padding stops 104 px
    // short of the sheet's height: a sheet 700 px high gets 596. Both sides are rounded because
    // the measured height may be fractional.
    const limit = Math.round((before?.height ?? 0) - 104);
    await expect
      .poll(async () =>
        Math.round(parseFloat(await content.evaluate((e) => getComputedStyle(e).paddingBottom))),
      )
      .toBe(limit);
  });

  test("nothing of the sheet loads for the first paint, and a failed load leaves nothing hanging", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const chunks: string[] = [];
    // The listener must be attached before the page opens, or a request made during the first
    // paint would go unrecorded.
    page.on("request", (request) => {
      if (request.url().includes("membership_layer")) chunks.push(request.url());
    });
    await backendControl("quota", { userId: user, monthly: 30, remaining: 12 });
    const m = await openModule(page, signedIn(user), user);
    await expect.poll(() => m.callCount("quotaStatusUpdated")).toBeGreaterThan(0);
    await expect(composerInput(m)).toBeVisible();
    expect(chunks).toEqual([]);

    // An aborted request still fires the `request` event, so `chunks` can show further down that
    // the load was really tried.
    await page.route("**/membership_layer-*", (route) => route.abort());
    await backendControl("quota", { userId: user, monthly: 30, remaining: 0 });
    // Changing the backend alone does not reach the open page; this call makes it read the quota
    // again, so that the send below finds none left.
    await m.call("refreshAttachmentQuota", { kivUserId: user });
    await composerInput(m).fill("还能再问吗");
    await sendButton(m).tap();
    // The cover goes up before the sheet's code has loaded. When the load fails it has to come
    // down again, or the host would stay covered with no sheet to close.
    await expect.poll(() => overlayCalls(m)).toEqual([true, false]);
    await expect(key(m, "conversation-notice-toast")).toHaveText("会员信息暂未获取，请重试");
    expect(chunks.length).toBeGreaterThan(0);
    await expect(composerInput(m)).toHaveValue("还能再问吗");
  });

  test("a finger held on the voice strip as the sheet opens taps nothing in it when it lifts", async ({
    page,
  }, info) => {
    const user = testUser(info);
    const m = await exhausted(page, user, {
      prepareSpeechRecognition: { result: true },
      startSpeechRecognition: "hold",
      stopSpeechRecognition: { result: null },
    });
    const strip = m.module.getByRole("button", { name: "按住说话" });
    await m.module.getByRole("button", { name: "切换到语音输入" }).tap();
    await expect(strip).toBeVisible();
    const box = (await strip.boundingBox())!;
    const frame = (await page.locator("iframe[name=module]").boundingBox())!;
    const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
    // The listening overlay proves that the press was taken as a hold before the sheet comes up.
    await expect(m.module.locator("[data-key=conversation-voice-listening-overlay]")).toBeVisible();
    // The host asks for the upgrade while the finger is down: the sheet comes up under it.
    await m.call("showQuotaUpgrade", { kivUserId: user });
    await expect(key(m, "membership-guide-viewport")).toBeVisible();
    await settled(key(m, "membership-modal-sheet"));
    // The touch point is in the coordinates of the outer page, while `getBoundingClientRect`
    // inside the iframe counts from the frame's corner; the frame's offset is therefore
    // subtracted.
    const under = await m.module.getByRole("button", { name: "暂不升级，返回" }).evaluate(
      (button, [x, y]) => {
        const area = button.getBoundingClientRect();
        return x! >= area.left && x! <= area.right && y! >= area.top && y! <= area.bottom;
      },
      [at.x - frame.x, at.y - frame.y],
    );
    // Secures the premise of the test: the finger rests on the button that would close the sheet.
    // If the layout moved that button, the lift would prove nothing.
    expect(under).toBe(true);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // The lift still has to reach the voice strip and end the recording once, although the sheet
    // now covers it.
    await expect.poll(() => m.callCount("stopSpeechRecognition")).toBe(1);
    await expect(key(m, "membership-guide-viewport")).toBeVisible();
    // A tap of the user's own, after the lift, still counts.
    await key(m, "quota-confirm-upgrade").tap();
    await expect(key(m, "membership-picker")).toBeVisible();
  });
});

test.describe("quota banner", () => {
  test("a closed low-quota warning stays closed after a restart", async ({ page }, info) => {
    const user = testUser(info);
    let m = await exhausted(page, user, {}, 3);
    await expect(key(m, "quota-low-notice")).toHaveText(/AI问答次数仅剩3次/);
    await key(m, "quota-dismiss-warning").tap();
    await expect(key(m, "quota-low-notice")).toHaveCount(0);
    await expect.poll(() => m.callCount("saveAiNoticeState")).toBeGreaterThan(0);
    const saves = await m.callsOf("saveAiNoticeState");
    // The page may save more than once; the last save is the state a restart would find.
    const stored = saves[saves.length - 1]?.arguments;
    expect(stored).toMatchObject({ lowCycles: [expect.stringMatching(new RegExp(`^${user}\\|`))] });

    // Opening the module again stands for the restart, with the saved state handed back by the
    // host and the same 3 questions left.
    m = await exhausted(page, user, { getAiNoticeState: { result: stored } }, 3);
    // A missing banner means something only after the page has asked for the stored state, so the
    // test waits for that call first.
    await expect.poll(() => m.callCount("getAiNoticeState")).toBeGreaterThan(1);
    await expect(key(m, "quota-low-notice")).toHaveCount(0);
    // The same store without the closed cycle shows the warning: the banner did read it.
    m = await exhausted(page, user, {}, 3);
    await expect(key(m, "quota-low-notice")).toBeVisible();
  });
});
