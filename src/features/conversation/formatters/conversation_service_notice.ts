const NOTICE_TEXTS = new Set([
  "AI服务暂不可用，请稍后再试",
  "AI服务不可用，请稍后再试",
  "AI服务连接超时，请检查网络后重试",
  "AI服务返回错误",
]);

const FAILURE_PREFIX = "AI服务请求失败：";
const LONGEST_NOTICE = Math.max(FAILURE_PREFIX.length, ...[...NOTICE_TEXTS].map((t) => t.length));
const SKIPPED = /[\s。]/u;
// Leading blanks in the pattern: a trimmed copy would copy the whole answer.
const GATEWAY_STATUS = /^\s*(?:HTTP\s*)?50[234](?:\s|:|$)/i;

/** Whether a text is only a transient service outage notice, which is never stored as a message. */
export function isConversationServiceNotice(text: string): boolean {
  // The text without whitespace and "。", built only as far as it can still be a notice: this
  // runs on every streamed answer, whose length must not matter.
  let compact = "";
  for (const char of text) {
    if (SKIPPED.test(char)) continue;
    compact += char;
    if (compact.length > LONGEST_NOTICE) break;
  }
  if (compact.startsWith(FAILURE_PREFIX)) return true;
  if (compact.length <= LONGEST_NOTICE && NOTICE_TEXTS.has(compact)) return true;
  return GATEWAY_STATUS.test(text);
}
