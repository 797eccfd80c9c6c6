import type { ConversationController } from "../controllers/conversation_controller";
import {
  beginResponse,
  finishResponse,
  isResponseCurrent,
  noteResponseFailure,
} from "../controllers/conversation_response_run";
import { terminateResponse } from "../controllers/conversation_response_lifecycle";
import {
  followResponse,
  markAnswerInterrupted,
} from "../controllers/conversation_response_recovery";
import { isConversationServiceNotice } from "../formatters/conversation_service_notice";
import { AiAttachment, ChatMessage } from "../models/conversation_models";
import type {
  AiInteractionOption,
  ConversationCategory,
  ConversationSession,
} from "../models/conversation_models";
import { AiBackendException } from "../repositories/ai_backend_service";
import {
  createConversationThumbnail,
  isConversationImage,
} from "../services/conversation_image_source";
import { scheduleCachePersist } from "./conversation_cache_actions";
import { observeQuotaDenial } from "./conversation_quota_actions";

/** An attachment picked on the device, as the composer hands it over. */
export interface LocalAttachment {
  readonly name: string;
  readonly path: string;
  /** The picker declared it an image. */
  readonly isImage: boolean;
}

/**
 * How a send ended for the composer. "attachmentUnsent": a failure came before the chat request
 * of a question with an attachment, so the question never reached the assistant; `failure` is
 * its text (already shown: as a message, or as a notice when transient). "unsent": the running
 * answer could not be stopped, or a newer question overtook this one while the stop waited, so
 * the question was not asked and nothing of it was kept.
 */
export type SendOutcome =
  | { readonly kind: "done" }
  | { readonly kind: "attachmentUnsent"; readonly failure: string }
  | { readonly kind: "unsent" };

const DONE: SendOutcome = { kind: "done" };
const UNSENT: SendOutcome = { kind: "unsent" };

const TITLE_LIMIT = 30;

/** A session title from the first question: one blank between words, at most 30 code units. */
export function titleFrom(text: string): string {
  const collapsed = text.trim().replace(/\s+/gu, " ");
  if (collapsed.length <= TITLE_LIMIT) return collapsed;
  // A cut through a character of two code units (an emoji) would leave half of it.
  const end = /[\uD800-\uDBFF]/.test(collapsed.charAt(TITLE_LIMIT - 1))
    ? TITLE_LIMIT - 1
    : TITLE_LIMIT;
  return `${collapsed.slice(0, end)}…`;
}

function quotaBlocksSending(c: ConversationController): boolean {
  return c.quotaExhausted || (c.quotaStatus !== null && c.quotaStatus.remainingQuota === 0);
}

export async function send(
  c: ConversationController,
  rawText: string,
  attachment: LocalAttachment | null,
): Promise<SendOutcome> {
  const text = rawText.trim();
  if (text === "" && !attachment) return DONE;
  const session = c.current;
  const modelKey = c.modelKey;
  const enableThinking = c.enableThinking;
  const sequence = (c.sendSequence.get(session) ?? 0) + 1;
  c.sendSequence.set(session, sequence);
  const accountRevision = c.accountRevision;

  if (c.responseRuns.has(session) || c.stoppingSessions.has(session)) {
    session.hasUnconfirmedLocalContent = true;
    const stop = terminateResponse(c, session);
    scheduleCachePersist(c);
    const stopped = await stop;
    if (c.accountRevision !== accountRevision || c.sessionsById.get(session.id) !== session) {
      return DONE;
    }
    // The question appears nowhere yet (the stop failed, or a newer question went out in its
    // place): the composer takes it back rather than lose it.
    if (c.sendSequence.get(session) !== sequence || !stopped) return UNSENT;
  }

  if (c.loggedIn === false) {
    c.notify();
    return DONE;
  }
  if (c.loggedIn === null) {
    await sendDemo(c, text !== "" ? text : (attachment?.name ?? ""));
    return DONE;
  }
  if (quotaBlocksSending(c)) {
    c.requestQuotaUpgrade();
    return DONE;
  }
  if (session.pendingInteraction && !attachment) {
    await resumeWithText(c, text, session);
    return DONE;
  }

  const isImage =
    attachment !== null &&
    isConversationImage(attachment.name, { path: attachment.path, declared: attachment.isImage });
  const message = new ChatMessage({
    text,
    fromUser: true,
    createdAt: new Date(),
    ...(attachment
      ? {
          attachmentNames: [attachment.name],
          attachmentPaths: [attachment.path],
          attachmentImageFlags: [isImage],
          attachmentThumbnails: [""],
          attachmentPreviewPaths: [""],
        }
      : {}),
  });
  session.messages.push(message);
  session.updatedAt = new Date();
  c.markHistoryChanged();
  session.pendingInteraction = null;

  const revision = beginResponse(c, session);
  c.notify();
  let outcome: SendOutcome = DONE;
  let chatRequested = false;
  try {
    await ensureRemoteSession(c, session, text !== "" ? text : (attachment?.name ?? ""));
    if (!isResponseCurrent(c, session, revision)) return outcome;
    scheduleCachePersist(c);
    const attachments: AiAttachment[] = [];
    if (attachment) {
      const sent = await uploadAttachment(c, session, revision, message, attachment, isImage);
      if (!sent) return outcome;
      attachments.push(sent);
    }
    chatRequested = true;
    await followResponse(
      c,
      session,
      c.backend.streamChat(attachments, text, enableThinking, modelKey, session.id),
      revision,
      { question: message },
    );
  } catch (error) {
    if (isResponseCurrent(c, session, revision)) {
      const failure = c.errorText(error);
      observeQuotaDenial(c, failure);
      // Shown either way: as a message, or as a notice when it is a transient one.
      reportResponseFailure(c, session, failure);
      if (attachment && !chatRequested) outcome = { kind: "attachmentUnsent", failure };
    }
  } finally {
    await finishResponse(c, session, revision);
  }
  return outcome;
}

/** Uploads the attachment; null when the run stopped being current on the way. */
async function uploadAttachment(
  c: ConversationController,
  session: ConversationSession,
  revision: number,
  message: ChatMessage,
  attachment: LocalAttachment,
  isImage: boolean,
): Promise<AiAttachment | null> {
  let original = null;
  if (isImage) {
    const thumbnail = await createConversationThumbnail(attachment.path);
    message.attachmentThumbnails[0] = thumbnail ?? "";
    message.touch();
    if (!isResponseCurrent(c, session, revision)) return null;
    scheduleCachePersist(c);
    c.notify();
    original = await c.membershipImages.uploadOriginal(attachment.path);
  }
  if (!isResponseCurrent(c, session, revision)) return null;
  const uploaded = await c.backend.upload(session.id, attachment.path, original?.fileId ?? null);
  if (!isResponseCurrent(c, session, revision)) return null;
  let sent = uploaded;
  if (original) {
    if (!original.isAssociatedWith(uploaded)) {
      throw new AiBackendException("AI 上传未保留原图关联标识，图片尚未发送，请重试");
    }
    sent = new AiAttachment({
      name: uploaded.name,
      path: uploaded.path,
      size: uploaded.size,
      url: original.url,
      fileId: original.fileId,
      reused: false,
      pages: uploaded.pages,
      outlinePath: uploaded.outlinePath,
    });
  }
  const previewSource =
    sent.url !== null && sent.url !== ""
      ? sent.url
      : isConversationImage(sent.path, { path: sent.path })
        ? sent.path
        : null;
  if (previewSource !== null) {
    message.attachmentPreviewPaths[0] = c.backend.resolveAttachmentPath(previewSource);
    message.touch();
    scheduleCachePersist(c);
  }
  return sent;
}

export async function ensureRemoteSession(
  c: ConversationController,
  session: ConversationSession,
  titleSource: string,
): Promise<void> {
  if (session.isRemote) return;
  let creation = c.remoteSessionCreations.get(session);
  if (!creation) {
    creation = createRemoteSession(c, session, titleSource, c.accountRevision);
    c.remoteSessionCreations.set(session, creation);
  }
  try {
    await creation;
  } finally {
    if (c.remoteSessionCreations.get(session) === creation)
      c.remoteSessionCreations.delete(session);
  }
}

export async function createRemoteSession(
  c: ConversationController,
  session: ConversationSession,
  titleSource: string,
  accountRevision: number,
): Promise<void> {
  const localId = session.id;
  const title = titleFrom(titleSource);
  const remoteId = await c.backend.createSession(title);
  if (c.accountRevision !== accountRevision) return;
  if (c.sessionsById.get(localId) !== session) {
    // Deleted while the backend created it: the new session must not turn up in the list later.
    c.deletedSessionIds.add(remoteId);
    c.backend.deleteSession(remoteId).catch(() => undefined);
    return;
  }
  c.sessionsById.delete(localId);
  session.id = remoteId;
  session.titleOverride = title;
  session.isRemote = true;
  session.historyLoaded = true;
  c.sessionsById.set(remoteId, session);
  c.markHistoryChanged();
  c.notify();
}

export async function resumeWithText(
  c: ConversationController,
  text: string,
  session: ConversationSession,
): Promise<void> {
  if (text === "") return;
  const question = new ChatMessage({ text, fromUser: true, createdAt: new Date() });
  session.messages.push(question);
  markLatestInteractionAnswered(session, text);
  session.pendingInteraction = null;
  const revision = beginResponse(c, session);
  c.notify();
  await streamResume(c, session, revision, { text }, question);
}

export async function chooseInteraction(
  c: ConversationController,
  option: AiInteractionOption,
): Promise<void> {
  const session = c.current;
  if (c.loading || !session.pendingInteraction) return;
  if (quotaBlocksSending(c)) {
    c.requestQuotaUpgrade();
    return;
  }
  markLatestInteractionAnswered(session, option.value !== "" ? option.value : option.label);
  session.pendingInteraction = null;
  const revision = beginResponse(c, session);
  c.notify();
  await streamResume(c, session, revision, { choice: option.label });
}

async function streamResume(
  c: ConversationController,
  session: ConversationSession,
  revision: number,
  answer: { choice?: string; text?: string },
  question: ChatMessage | null = null,
): Promise<void> {
  try {
    scheduleCachePersist(c);
    await followResponse(
      c,
      session,
      c.backend.resume(session.id, answer.choice ?? null, answer.text ?? null),
      revision,
      { question },
    );
  } catch (error) {
    if (isResponseCurrent(c, session, revision)) {
      reportResponseFailure(c, session, c.errorText(error));
    }
  } finally {
    await finishResponse(c, session, revision);
  }
}

export function markLatestInteractionAnswered(session: ConversationSession, value: string): void {
  for (let i = session.messages.length - 1; i >= 0; i--) {
    const message = session.messages[i];
    if (message.interaction && message.selectedInteractionValue === null) {
      message.selectedInteractionValue = value;
      message.touch();
      return;
    }
  }
}

/**
 * What a run that failed with `text` leaves: a transient service notice is not kept but shown
 * (the notice toast), and the answer begun, if any, is marked interrupted; any other failure
 * becomes an assistant message.
 */
export function reportResponseFailure(
  c: ConversationController,
  session: ConversationSession,
  text: string,
): void {
  if (!isConversationServiceNotice(text)) {
    appendError(c, session, text);
    return;
  }
  // Its toast alerts the user; the answer did not finish.
  noteResponseFailure(c, session, text, true);
  markAnswerInterrupted(c, session);
  c.showServiceNotice(text);
}

/** Appends a failure as an assistant message; transient service notices are not kept. */
export function appendError(
  c: ConversationController,
  session: ConversationSession,
  text: string,
): void {
  const notice = isConversationServiceNotice(text);
  noteResponseFailure(c, session, text, notice);
  if (notice) return;
  session.messages.push(new ChatMessage({ text, fromUser: false, createdAt: new Date() }));
  c.notify();
}

// ---------------------------------------------------------------------------------------------
// Demonstration replies, while no login state is known

const DEMO_REPLIES: Readonly<Record<ConversationCategory, string>> = {
  project:
    "已为你整理项目资料：项目处于施工准备阶段，预计 2026 年 10 月启动招标，计划总投资约 12.8 亿元，项目地点为华东区域。",
  company:
    "企业基本信息：注册资本 3.2 亿元，信用等级 AA，近三年无重大失信记录。联系人：项目商务部，电话已按权限隐藏。",
  qualification:
    "资质清单：建筑工程施工总承包一级；有效期至 2028 年 6 月 30 日；当前状态正常，暂无年检预警。",
  people:
    "项目负责人：周工，一级建造师（建筑工程），持有高级工程师证书，拥有 8 年大型基建项目经验。",
  report:
    "研报摘要：项目区位和需求基础较好，资金安排是关键变量。风险提示：审批节奏、材料价格波动。结论：建议进入重点跟踪名单。",
  tracking:
    "当前进度：完成初步设计评审（80%）。下一节点：施工图审查，预计 14 天内完成。风险状态：低，持续关注审批和供应商排期。",
};

export const DEMO_FIRST_DELAY_MS = 220;
export const DEMO_STEP_MS = 28;

export function demoReply(c: ConversationController): string {
  return DEMO_REPLIES[c.category];
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function sendDemo(c: ConversationController, text: string): Promise<void> {
  const session = c.current;
  const revision = beginResponse(c, session);
  const run = c.responseRuns.get(session);
  const reply = demoReply(c);
  session.messages.push(new ChatMessage({ text, fromUser: true, createdAt: new Date() }));
  session.updatedAt = new Date();
  c.markHistoryChanged();
  c.notify();
  try {
    await delay(DEMO_FIRST_DELAY_MS);
    if (!isResponseCurrent(c, session, revision)) return;
    const message = new ChatMessage({ text: "", fromUser: false, createdAt: new Date() });
    session.messages.push(message);
    const codePoints = Array.from(reply);
    for (let n = 2; n < codePoints.length; n += 2) {
      await delay(DEMO_STEP_MS);
      await run?.pause.waitWhilePaused();
      if (!isResponseCurrent(c, session, revision)) return;
      message.text = codePoints.slice(0, n).join("");
      message.touch();
      c.notify();
    }
    message.text = reply;
    message.touch();
  } finally {
    await finishResponse(c, session, revision);
  }
}
