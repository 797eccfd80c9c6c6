/*
 * Checks which texts count as an outage notice: the known sentences whatever their spacing or
 * closing full stop, the request failure prefix, and a leading 502, 503 or 504.
 */
import { expect, test } from "vitest";
import { isConversationServiceNotice } from "./conversation_service_notice";

test.each<[string, boolean]>([
  ["AI 服务暂不可用，请稍后再试", true],
  [" AI服务不可用，请稍后再试。 ", true],
  ["AI 服务连接超时，请检查网络后重试。", true],
  ["AI服务返回错误", true],
  ["AI 服务请求失败：timeout", true],
  ["502 Bad Gateway", true],
  ["  http 503", true],
  ["HTTP504: upstream", true],
  ["503:", true],
  ["5030 records found", false],
  ["500 Internal Server Error", false],
  ["AI 服务暂不可用，请稍后再试。另外，今天的数据如下", false],
  ["共找到 502 个项目", false],
])("%j is a service notice: %s", (text, notice) => {
  expect(isConversationServiceNotice(text)).toBe(notice);
});
