/** The bar that asks a signed-out user to log in. */

import { Icon } from "./conversation_icons";

export function ConversationLoginBanner(props: { onLogin: () => void }) {
  return (
    <button
      type="button"
      className="login-banner"
      data-key="conversation-login-banner"
      onClick={props.onLogin}
    >
      <Icon name="lock" size={18} />
      <span className="login-banner-text">立即登录，解锁更多功能</span>
      <Icon name="chevron_right" size={18} />
    </button>
  );
}
