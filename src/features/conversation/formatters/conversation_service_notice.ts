const NOTICE_TEXTS = new Set([
  "AI服务暂不可用，请稍后再试",
  "AI服务不可用，请稍后再试",
  "AI服务连接超时，请检查网络后重试",
  "AI服务返回错误",
]);

const GATEWAY_STATUS = /^(?:HTTP\s*)?50[234](?:\s|:|$)/i;

/** Whether a text is only a transient service outage notice, which is never stored as a message. */
export function isConversationServiceNotice(text: string): boolean {
  const compact = text.replace(/[\s。]/gu, "");
  if (NOTICE_TEXTS.has(compact) || compact.startsWith("AI服务请求失败：")) return true;
  return GATEWAY_STATUS.test(text.trim());
}
