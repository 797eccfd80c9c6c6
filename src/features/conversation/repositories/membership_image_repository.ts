/**
 * Full-size originals of the pictures a user sends. The host keeps them in its own storage; the
 * backend only sees a file id that encodes the original's file name, and echoes it back.
 */

import { isMap, textForm } from "../../../shared/json";
import type { AiAttachment } from "../models/conversation_models";
import { HostError, hostChannel } from "../services/host_method_channel";
import type { HostMethodChannel } from "../services/host_method_channel";
import { AiBackendException } from "./ai_backend_service";
import { fileNameFromAiPath, originalName } from "./membership_image_names";

export { fileNameFromAiPath, originalName } from "./membership_image_names";

const ORIGINAL_FILE_NAME = /^([A-Za-z0-9_-]{1,180})\.(png|jpe?g|webp|gif|bmp|heic|heif)$/i;

const RESOLVE_BATCH_SIZE = 8;
const RESOLVE_TIMEOUT_MS = 30_000;

function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === "";
}

/** An absolute http(s) URL with a host part. */
export function isWebUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** The file id that carries an original's file name; fails for a name it cannot carry. */
function fileIdOf(fileName: string): string {
  const match = ORIGINAL_FILE_NAME.exec(fileName);
  if (!match) throw new AiBackendException("会员上传未返回有效图片文件名");
  return `kivimg_${match[1]}_${match[2]}`;
}

export class MembershipOriginalImage {
  constructor(
    readonly fileName: string,
    readonly url: string,
  ) {}

  /** "kivimg_" + base name + "_" + extension; fails for a file name the id cannot carry. */
  get fileId(): string {
    return fileIdOf(this.fileName);
  }

  /** Whether the backend's upload answer really links this original. */
  isAssociatedWith(attachment: AiAttachment): boolean {
    if (isBlank(attachment.path)) return false;
    if (!isBlank(attachment.fileId)) return attachment.fileId === this.fileId;
    if (attachment.reused) return true;
    return fileNameFromAiPath(attachment.path) === this.fileName;
  }
}

export class MembershipImageRepository {
  readonly #channel: () => HostMethodChannel;

  constructor(channel: () => HostMethodChannel = hostChannel) {
    this.#channel = channel;
  }

  /** Has the host upload the original at `path`; host errors propagate. */
  async uploadOriginal(path: string): Promise<MembershipOriginalImage> {
    const reply = await this.#channel().invoke("uploadConversationImage", { path });
    if (reply.kind === "error") throw new HostError(reply.code, reply.message, reply.details);
    if (reply.kind !== "success" || reply.value === null) {
      throw new AiBackendException("请更新宿主以使用会员图片上传");
    }
    const answer = isMap(reply.value) ? reply.value : {};
    const fileName = answer["file_name"] === undefined ? "" : textForm(answer["file_name"]);
    const url = answer["url"] === undefined ? "" : textForm(answer["url"]);
    if (!isWebUrl(url)) throw new AiBackendException("会员上传未返回原图地址");
    fileIdOf(fileName);
    return new MembershipOriginalImage(fileName, url);
  }

  originalName(attachment: AiAttachment): string | null {
    return originalName(attachment);
  }

  fileNameFromAiPath(path: string): string | null {
    return fileNameFromAiPath(path);
  }

  /**
   * The originals' URLs by file name, asked from the host in batches of 8 names. Never rejects:
   * a batch that fails or times out is skipped, a host without the method ends the lookup.
   */
  async resolveOriginals(attachments: Iterable<AiAttachment>): Promise<Map<string, string>> {
    const names = new Set<string>();
    for (const attachment of attachments) {
      const name = originalName(attachment);
      if (name !== null) names.add(name);
    }
    const resolved = new Map<string, string>();
    const all = [...names];
    for (let start = 0; start < all.length; start += RESOLVE_BATCH_SIZE) {
      const batch = all.slice(start, start + RESOLVE_BATCH_SIZE);
      const reply = await this.#channel().invoke(
        "resolveConversationImages",
        { fileNames: batch },
        { timeoutMs: RESOLVE_TIMEOUT_MS },
      );
      if (reply.kind === "notImplemented") break;
      if (reply.kind !== "success" || !isMap(reply.value)) continue;
      for (const name of batch) {
        const url = reply.value[name];
        if (typeof url === "string" && isWebUrl(url)) resolved.set(name, url);
      }
    }
    return resolved;
  }
}
