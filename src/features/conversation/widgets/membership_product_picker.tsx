/**
 * The purchase page: plan tabs, the grid of plan cards, the coupon, points and total block, the
 * quote's retry row, and the footer with the agreement and the pay button.
 */

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { AiMembershipCatalog, AiMembershipProduct } from "../models/membership_catalog";
import type { MembershipQuote } from "../models/membership_checkout";
import { FittedText } from "./conversation_fitted_text";
import { Icon } from "./conversation_icons";
import {
  checkoutOptionsLines,
  POINTS_FIELD_MAX_LENGTH,
  typedPoints,
} from "./membership_checkout_lines";
import type { MembershipSheetEnv } from "./membership_flow_state";
import { MembershipPickerState } from "./membership_picker_state";
import type { CheckoutOptionsInput } from "./membership_picker_state";
import { AGREEMENT_UNAVAILABLE, MembershipAgreement } from "./membership_sheet_parts";

/** Below this height the footer scrolls with the content instead of staying pinned. */
const PINNED_FOOTER_MIN_HEIGHT = 260;

/**
 * A blocked plan stays in the grid with its reason, so the user can see why it is not on offer. It
 * is never drawn as chosen, even if it is the selected product.
 */
function ProductCard(props: { state: MembershipPickerState; product: AiMembershipProduct }) {
  const { state, product } = props;
  const catalog = state.catalog;
  const plan = product.plan;
  const reason = catalog.blockReason(plan);
  const blocked = reason !== null;
  // Compared by identity, which works because changeCatalog replaces selectedProduct with the
  // matching object of the new catalog.
  const chosen = product === state.selectedProduct && !blocked;
  return (
    <button
      type="button"
      className={`membership-product${chosen ? " membership-product-chosen" : ""}${blocked ? " membership-product-blocked" : ""}`}
      data-key={`membership-product-${plan.priceType}`}
      aria-pressed={chosen}
      aria-disabled={blocked || undefined}
      onClick={() => {
        // The button carries aria-disabled instead of disabled, so it can still be focused and
        // clicked; this check is what keeps a blocked plan from loading a quote.
        if (!blocked) void state.loadQuote(product);
      }}
    >
      <span className="membership-product-title">
        {plan.label}
        {chosen ? <Icon name="check" size={14} strokeWidth={2.4} /> : null}
      </span>
      <span className="membership-product-price">
        <FittedText text={`¥${state.cardPrice(product)}`} />
      </span>
      {product.priceOrg !== "" ? (
        <span className="membership-product-original">
          <s>原价¥{product.priceOrg}</s>
        </span>
      ) : null}
      <span className="membership-product-quota">{catalog.quotaDescription(plan)}</span>
      <span className="membership-product-downloads">{catalog.downloadDescription(plan)}</span>
      {blocked ? <span className="membership-product-reason">{reason}</span> : null}
    </button>
  );
}

/**
 * Knows nothing of the points themselves. The parent works out the new value in onClick and
 * decides through enabled whether a step is possible; minus only picks the drawn sign.
 */
function Step(props: { label: string; enabled: boolean; onClick: () => void; minus: boolean }) {
  return (
    <button
      type="button"
      className="membership-points-step"
      aria-label={props.label}
      disabled={!props.enabled}
      onClick={props.onClick}
    >
      <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          d={props.minus ? "M5 12 H19" : "M5 12 H19 M12 5 V19"}
          stroke="currentColor"
          strokeWidth={2.4}
          strokeLinecap="round"
        />
      </svg>
    </button>
  );
}

/** The points field: digits only; what it shows follows the points unless the user is typing. */
function PointsField(props: {
  input: CheckoutOptionsInput;
  /**
   * The upper limit handed to typedPoints when the user types.
   */
  max: number;
  enabled: boolean;
  onChanged: (points: number) => void;
}) {
  const { input, max } = props;
  const field = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  // Holds the text together with the input values it was last matched to. The text needs its own
  // state because an empty field and a field showing 0 stand for the same number of points.
  const [shown, setShown] = useState({
    text: input.placeholder ? "" : String(input.points),
    points: input.points,
    quote: input.quote,
    placeholder: input.placeholder,
  });
  let text = shown.text;
  // Setting state during render makes React render this component again at once, before the old
  // text reaches the screen. The local text is updated too, so this pass already uses the right
  // value.
  if (
    shown.points !== input.points ||
    shown.quote !== input.quote ||
    shown.placeholder !== input.placeholder
  ) {
    // A new quote or points from outside; an emptied field being typed into stays empty.
    if (input.placeholder) text = "";
    else if (!(text === String(input.points) || (focused && text === "" && input.points === 0))) {
      // If points drop from 120 to 80 from outside, the field shows 80. If the user has just
      // cleared the field and points became 0, the text stays empty, since a 0 appearing there
      // would get in the way of the next digit.
      text = String(input.points);
    }
    // Recording the current input here is what ends the cycle: without it the condition above
    // would hold on every pass and React would stop with an error about too many renders.
    setShown({ text, points: input.points, quote: input.quote, placeholder: input.placeholder });
  }
  // Changes only the text and keeps the recorded input values, so the comparison above still
  // notices when the points come back changed.
  const setText = (next: string) => setShown((current) => ({ ...current, text: next }));
  // Repeats focused in a ref for the resize listener. That listener is registered once and would
  // otherwise keep seeing the value from the first render.
  const focusedRef = useRef(false);

  // Waits for the next frame, by which time the field may be gone, hence the optional call. With
  // "nearest" the page scrolls only as far as needed and not at all if the field is already in
  // view.
  const ensureVisible = () => {
    requestAnimationFrame(() => field.current?.scrollIntoView({ block: "nearest" }));
  };
  // The visual viewport shrinks when an on-screen keyboard opens, possibly after the focus event,
  // so scrolling on focus alone could come too early. Where the browser has no visualViewport,
  // both calls do nothing.
  useEffect(() => {
    const viewport = window.visualViewport;
    const onResize = () => {
      if (focusedRef.current) ensureVisible();
    };
    viewport?.addEventListener("resize", onResize);
    return () => viewport?.removeEventListener("resize", onResize);
  }, []);

  return (
    <input
      ref={field}
      className="membership-points-input"
      data-key="membership-points-input"
      aria-label="抵扣积分"
      inputMode="numeric"
      pattern="[0-9]*"
      maxLength={POINTS_FIELD_MAX_LENGTH}
      placeholder={input.placeholder ? "--" : undefined}
      disabled={!props.enabled}
      value={text}
      onChange={(event) => {
        // One call yields both the text to show and the number to report. When that number returns
        // through input and equals the text, the field is left alone, so typing is not disturbed.
        const typed = typedPoints(event.target.value, max);
        setText(typed.text);
        props.onChanged(typed.value);
      }}
      onFocus={() => {
        focusedRef.current = true;
        setFocused(true);
        ensureVisible();
      }}
      onBlur={() => {
        focusedRef.current = false;
        setFocused(false);
        // A field left empty shows the current points again. Without a matching quote it stays
        // empty, so that the "--" placeholder remains visible.
        if (!input.placeholder && text === "") setText(String(input.points));
      }}
    />
  );
}

/**
 * Holds no state of its own. The step buttons ask for one point more or less than input.points,
 * and the new value returns through input after setPoints has clamped it.
 */
function CheckoutOptions(props: {
  input: CheckoutOptionsInput;
  onChooseCoupon: () => void;
  onPointsChanged: (points: number) => void;
}) {
  const { input } = props;
  // Supplies the texts, the points limit and the enabled flags of the points controls; only the
  // coupon row takes its flag straight from input.
  const lines = checkoutOptionsLines(input);
  return (
    <div className={`membership-options${input.dimmed ? " membership-options-dimmed" : ""}`}>
      <button
        type="button"
        className="membership-option-row membership-coupon-row"
        data-key="membership-coupon-choice"
        disabled={!input.canChooseCoupon}
        onClick={props.onChooseCoupon}
      >
        <span className="membership-option-label">优惠券</span>
        <span className="membership-option-value">VIP会员购买抵用券：{lines.couponText}</span>
        <Icon name="chevron_right" size={16} />
      </button>
      <div className="membership-option-row" data-key="membership-points-row">
        <span className="membership-option-label">积分抵扣</span>
        <span className="membership-points-hint">{lines.pointsHint}</span>
        <span className="membership-points-controls">
          <Step
            label="减少积分"
            minus
            enabled={lines.minusEnabled}
            onClick={() => props.onPointsChanged(input.points - 1)}
          />
          <PointsField
            input={input}
            max={lines.maxPoints}
            enabled={lines.fieldEnabled}
            onChanged={props.onPointsChanged}
          />
          <Step
            label="增加积分"
            minus={false}
            enabled={lines.plusEnabled}
            onClick={() => props.onPointsChanged(input.points + 1)}
          />
        </span>
      </div>
      {input.showUpgradeCredit ? (
        <div className="membership-credit-slot" data-key="membership-upgrade-credit-slot">
          {lines.creditText}
        </div>
      ) : null}
      <div className="membership-total-row">
        <span className="membership-total-label">{lines.totalLabel}</span>
        <span className="membership-payable" data-key="membership-payable">
          {lines.totalText}
        </span>
      </div>
    </div>
  );
}

export function MembershipProductPicker(props: {
  env: MembershipSheetEnv;
  catalog: AiMembershipCatalog;
  preloadedQuote: Promise<MembershipQuote | null> | null;
  keyboardUp: boolean;
}) {
  const { env, catalog } = props;
  // Created once for the life of the component. Later values of env and preloadedQuote are not
  // picked up; a new catalog reaches the state through changeCatalog below.
  const [state] = useState(() => new MembershipPickerState(env, catalog, props.preloadedQuote));
  // Both functions are passed without their object, so they must work without a this at the call.
  // The returned version is not needed: its change triggers the render, which then reads the
  // fields directly.
  useSyncExternalStore(state.subscribe, state.getVersion);
  // Must stay ahead of the changeCatalog effect, since effects run in order: the first product is
  // chosen here, and the catalog call that follows on mount finds the same object and returns.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => state.changeCatalog(catalog), [state, catalog]);

  const root = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  // The height comes from the observer, which also reports once after it starts observing. Without
  // ResizeObserver it stays null, and only the keyboard can then unpin the footer.
  useLayoutEffect(() => {
    const element = root.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // An unknown height counts as tall enough. At 259 the footer scrolls with the content, at 260 it
  // is pinned, and with the keyboard up it scrolls at any height.
  const pinned = !props.keyboardUp && (height === null || height >= PINNED_FOOTER_MIN_HEIGHT);

  // Blocked plans are included, so the grid is empty only if the catalog has no product at all for
  // this tab.
  const products = state.group(state.enterpriseTab);
  const input = state.optionsInput;
  // Built once and placed in exactly one of two spots below. Moving between them mounts it anew,
  // which loses nothing because the agreement is kept in state and not in the footer.
  const footer = (
    <div className="membership-checkout-footer" data-key="membership-checkout-footer">
      <MembershipAgreement
        agreed={state.agreed}
        onChanged={(agreed) => state.setAgreed(agreed)}
        onOpenFailed={() => void env.args.showNotice(AGREEMENT_UNAVAILABLE)}
      />
      <button
        type="button"
        className={`membership-pay-button${state.highlighted ? " membership-pay-highlighted" : ""}`}
        data-key="quota-membership-checkout"
        disabled={!state.ready}
        onClick={() => state.checkout()}
      >
        去支付
      </button>
    </div>
  );

  return (
    <div ref={root} className={`membership-picker${pinned ? " membership-picker-pinned" : ""}`}>
      <div className="membership-picker-scroll">
        <div className="membership-picker-heading">
          <h2 className="membership-title" data-key="membership-picker-title">
            升级会员
          </h2>
          <span className="membership-current">当前：{catalog.displayCurrentLabel}</span>
        </div>
        <div className="membership-tabs" role="tablist" aria-label="套餐类型">
          {[false, true].map((enterprise) => (
            <button
              key={String(enterprise)}
              type="button"
              role="tab"
              aria-selected={state.enterpriseTab === enterprise}
              className={`membership-tab${state.enterpriseTab === enterprise ? " membership-tab-selected" : ""}`}
              onClick={() => state.selectGroup(enterprise)}
            >
              {enterprise ? "企业版" : "个人版"}
            </button>
          ))}
        </div>
        <div className="membership-product-grid" data-key="membership-product-grid">
          {products.length === 0 ? (
            <p className="membership-text">暂无可办理套餐，请稍后重试</p>
          ) : (
            products.map((product) => (
              <ProductCard key={product.plan.priceType} state={state} product={product} />
            ))
          )}
        </div>
        <CheckoutOptions
          input={input}
          onChooseCoupon={() => void state.chooseCoupon()}
          onPointsChanged={(points) => state.setPoints(points)}
        />
        {state.quoteError !== null ? (
          <div className="membership-error-row" data-key="membership-quote-error" role="alert">
            <span className="membership-error-text">{state.quoteError}</span>
            <button
              type="button"
              className="membership-text-button"
              data-key="membership-quote-retry"
              disabled={state.quoteLoading || state.selectedProduct === null}
              onClick={() => state.retryQuote()}
            >
              重新获取
            </button>
          </div>
        ) : null}
        {pinned ? null : footer}
      </div>
      {pinned ? footer : null}
    </div>
  );
}
