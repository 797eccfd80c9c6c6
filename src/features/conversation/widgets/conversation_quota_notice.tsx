/**
 * The one-line banner under the header: a used-up quota (red, no close), a low quota (amber) or
 * a new project-tracking event (blue). Closed warnings are remembered through the host.
 */

import { useEffect, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import type { AiChatPageState } from "../pages/ai_chat_page_state";
import { FittedText } from "./conversation_fitted_text";
import { Icon } from "./conversation_icons";
import { ConversationQuotaNoticeState, quotaNoticeInputs } from "./conversation_quota_notice_state";
import type { NoticeStore } from "./conversation_quota_notice_state";
import "./conversation_quota_notice.css";

/**
 * The bell marks a tracking event, and the triangle with an exclamation mark serves both quota
 * warnings. The stroke follows the CSS text colour, and the glyph is hidden from assistive
 * technology because the text beside it carries the message.
 */
function NoticeGlyph(props: { bell: boolean }) {
  return (
    <svg
      className="quota-notice-icon"
      width={16}
      height={16}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.9}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d={
          props.bell
            ? "M6 16.5 V11 A6 6 0 0 1 18 11 V16.5 L19.5 18 H4.5 Z M10 20.5 A2 2 0 0 0 14 20.5"
            : "M12 3.5 L21.5 20 H2.5 Z M12 10 V14.5 M12 17.2 V17.4"
        }
      />
    </svg>
  );
}

export function ConversationQuotaNotice(props: { page: AiChatPageState; store?: NoticeStore }) {
  const { page } = props;
  const inputs = quotaNoticeInputs(page.c);
  // The initializer runs on the first render only, so later inputs reach the state through
  // `update` in the effect below, and a later change of the `store` prop has no effect.
  const [state] = useState(() => new ConversationQuotaNoticeState(inputs, props.store));
  // The returned version is not needed: `kind` and `inputs` are getters on one long-lived object,
  // and this subscription is what makes the banner render again when they change.
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // The fields are unpacked because `quotaNoticeInputs` builds a new object on every render. With
  // `inputs` itself as the dependency, the effect would run after each render instead of only when
  // a value changed.
  const { remainingQuota, accountId, nextResetAt, trackingCreated, trackingCreatedKey } = inputs;
  useEffect(() => {
    state.update({ remainingQuota, accountId, nextResetAt, trackingCreated, trackingCreatedKey });
  }, [state, remainingQuota, accountId, nextResetAt, trackingCreated, trackingCreatedKey]);

  // The number must come from the same place as `kind`. When the quota falls from 3 to 0, this
  // render still has the old state and shows 3 as a low quota; the effect then updates the state,
  // and the next render shows the exhausted banner.
  const shown = state.inputs;
  const kind = state.kind;
  if (kind === "none") return null;

  // The host screen opens only once the text input has been released. If opening fails, the error
  // is logged and the banner stays.
  const releaseThen = (open: () => Promise<void>) => () => {
    void page
      .releaseTextInput()
      .then(() =>
        open().catch((error: unknown) => console.debug("host screen failed to open", error)),
      );
  };
  let dataKey: string;
  let text: ReactNode;
  let action: string;
  let onAction: () => void;
  let closeKey: string | null;
  switch (kind) {
    case "exhausted":
      dataKey = "quota-exhausted-notice";
      // Never cut: without its last characters it would say something else.
      text = (
        <span className="quota-notice-text">
          <FittedText text="AI问答次数已用完" className="quota-notice-fitted" />
        </span>
      );
      action = "点击升级";
      onAction = () => void page.slots.showQuotaUpgrade(false);
      // No close button: `state.close()` ignores an exhausted quota, so a button here would do
      // nothing.
      closeKey = null;
      break;
    case "lowQuota":
      dataKey = "quota-low-notice";
      text = (
        <span className="quota-notice-text quota-notice-ellipsis">
          {`AI问答次数仅剩${shown.remainingQuota ?? 0}次`}
        </span>
      );
      action = "点击查看";
      onAction = releaseThen(() => page.host.openPersonalCenter());
      closeKey = "quota-dismiss-warning";
      break;
    case "tracking":
      dataKey = "tracking-completed-notice";
      text = (
        <span className="quota-notice-text">
          <FittedText text="新的动态在“个人中心-项目追踪”" className="quota-notice-fitted" />
        </span>
      );
      action = "点击跳转";
      onAction = releaseThen(() => page.host.openProjectTracking());
      // Both closable kinds end in the same `state.close()`; only the key on the button differs.
      closeKey = "tracking-dismiss-warning";
      break;
  }

  return (
    <div className={`quota-notice quota-notice-${kind}`} data-key={dataKey}>
      <NoticeGlyph bell={kind === "tracking"} />
      {text}
      <button
        type="button"
        className="quota-notice-action"
        data-key="quota-notice-action"
        onClick={onAction}
      >
        {action}
      </button>
      {closeKey !== null ? (
        <button
          type="button"
          className="quota-notice-close"
          data-key={closeKey}
          aria-label="关闭全部提醒"
          title="关闭全部提醒"
          onClick={() => state.close()}
        >
          <Icon name="close" size={14} strokeWidth={2} />
        </button>
      ) : null}
    </div>
  );
}
