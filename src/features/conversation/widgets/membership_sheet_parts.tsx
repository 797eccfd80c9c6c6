/** Parts the membership sheet's pages share: benefit rows, the sheet's buttons, the agreement row. */

import { useEffect, useRef } from "react";
import { openMembershipAgreement } from "../services/native_conversation_bridge";

/**
 * The agreement row never shows this text itself; it only reports a failed open through
 * `onOpenFailed` and leaves the message to its owner.
 */
export const AGREEMENT_UNAVAILABLE = "会员协议暂时无法打开，请稍后重试";

/**
 * Each item's text doubles as its React key, so the texts of one list must differ. An empty list
 * renders an empty `ul`.
 */
export function Benefits(props: { items: readonly string[] }) {
  return (
    <ul className="membership-benefits">
      {props.items.map((item) => (
        <li key={item} className="membership-benefit">
          <span className="membership-benefit-mark" aria-hidden="true">
            <svg
              viewBox="0 0 16 16"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.9"
              strokeLinecap="round"
              strokeLinejoin="round"
            >
              <path d="M4.6 8.3l2.3 2.3 4.5-4.9" />
            </svg>
          </span>
          <span>{item}</span>
        </li>
      ))}
    </ul>
  );
}

export function SheetButton(props: {
  label: string;
  blue?: boolean;
  dataKey?: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`membership-sheet-button ${props.blue ? "membership-button-blue" : "membership-button-gold"}`}
      data-key={props.dataKey}
      onClick={props.onClick}
    >
      {props.label}
    </button>
  );
}

/**
 * The box is controlled: a click only reports the wanted state, and the tick changes once the
 * owner passes a new `agreed`. The link is a button outside the label, so opening the agreement
 * does not toggle the box.
 */
export function MembershipAgreement(props: {
  agreed: boolean;
  onChanged: (agreed: boolean) => void;
  onOpenFailed: () => void;
}) {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (
    <div className="membership-agreement-row">
      <input
        id="membership-agreement"
        type="checkbox"
        className="membership-agreement-box"
        data-key="membership-agreement"
        checked={props.agreed}
        onChange={(event) => props.onChanged(event.target.checked)}
      />
      <label
        htmlFor="membership-agreement"
        className="membership-agreement-label"
        data-key="membership-agreement-label"
      >
        您已阅读并同意
      </label>
      <button
        type="button"
        className="membership-agreement-link"
        data-key="membership-agreement-link"
        onClick={() => {
          // The open may fail after the row has gone, so a late failure is dropped.
          openMembershipAgreement().catch(() => {
            if (mounted.current) props.onOpenFailed();
          });
        }}
      >
        《衡筑云会员服务协议》
      </button>
    </div>
  );
}
