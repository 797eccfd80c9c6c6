/**
 * Messages between the cache codec and its worker. A document travels in slices of sessions so
 * that no single structured clone (the part of a `postMessage` that runs on the sending thread)
 * holds the whole cache.
 */

import { isMap } from "../../../shared/json";
import type { JsonMap } from "../../../shared/json";

export type CodecRequest =
  | { readonly id: number; readonly op: "encodeBegin"; readonly header: JsonMap }
  | { readonly id: number; readonly op: "encodePart"; readonly sessions: unknown[] }
  | { readonly id: number; readonly op: "encodeEnd"; readonly quoted?: boolean }
  | { readonly id: number; readonly op: "decode"; readonly text: string };

export type CodecReply =
  | { readonly id: number; readonly kind: "encodedPart"; readonly text: string }
  | { readonly id: number; readonly kind: "encoded"; readonly text: string }
  | { readonly id: number; readonly kind: "decodeBegin"; readonly header: JsonMap }
  | { readonly id: number; readonly kind: "decodePart"; readonly sessions: unknown[] }
  | { readonly id: number; readonly kind: "decodeEnd" }
  | { readonly id: number; readonly kind: "decoded"; readonly value: unknown }
  | { readonly id: number; readonly kind: "failed"; readonly message: string };

/** Roughly how many messages one slice carries. */
const SLICE_MESSAGE_BUDGET = 100;

function weight(session: unknown): number {
  const messages = isMap(session) ? session["messages"] : undefined;
  return 1 + (Array.isArray(messages) ? messages.length : 0);
}

/** Consecutive runs of sessions of about `budget` messages each; never an empty run. */
export function sliceSessions(
  sessions: readonly unknown[],
  budget = SLICE_MESSAGE_BUDGET,
): unknown[][] {
  const slices: unknown[][] = [];
  let slice: unknown[] = [];
  let load = 0;
  for (const session of sessions) {
    slice.push(session);
    load += weight(session);
    if (load >= budget) {
      slices.push(slice);
      slice = [];
      load = 0;
    }
  }
  if (slice.length > 0) slices.push(slice);
  return slices;
}

/** The document without its sessions; "sessions" stays in place as an empty list. */
export function documentHeader(document: JsonMap): JsonMap {
  return { ...document, sessions: [] };
}

/** Code units per part of an encoded text handed back to the page. */
const TEXT_PART_LENGTH = 1 << 18;

/** Where the part from `from` ends; never between the two halves of a surrogate pair. */
function partEnd(text: string, from: number): number {
  let end = Math.min(text.length, from + TEXT_PART_LENGTH);
  const before = text.charCodeAt(end - 1);
  if (end < text.length && before >= 0xd800 && before <= 0xdbff) end--;
  return end;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The worker's side: answers requests through `post`. Pure, so it runs under test too. */
export function createCodecRequestHandler(
  post: (reply: CodecReply) => void,
): (request: CodecRequest) => void {
  const encodings = new Map<number, { header: JsonMap; sessions: unknown[] }>();
  return (request) => {
    switch (request.op) {
      case "encodeBegin":
        encodings.set(request.id, { header: request.header, sessions: [] });
        return;
      case "encodePart": {
        const encoding = encodings.get(request.id);
        if (encoding) for (const session of request.sessions) encoding.sessions.push(session);
        return;
      }
      case "encodeEnd": {
        const encoding = encodings.get(request.id);
        encodings.delete(request.id);
        if (!encoding) {
          post({ id: request.id, kind: "failed", message: "unknown encoding" });
          return;
        }
        try {
          const text = JSON.stringify({ ...encoding.header, sessions: encoding.sessions });
          // Quoting here spares the page the escaping pass over the whole text when it is sent.
          const result = request.quoted ? JSON.stringify(text) : text;
          // In parts, so that no single message copies the whole text on the page's thread.
          let from = 0;
          for (let to = partEnd(result, from); to < result.length; to = partEnd(result, from)) {
            post({ id: request.id, kind: "encodedPart", text: result.slice(from, to) });
            from = to;
          }
          post({ id: request.id, kind: "encoded", text: result.slice(from) });
        } catch (error) {
          post({ id: request.id, kind: "failed", message: failureMessage(error) });
        }
        return;
      }
      case "decode": {
        let value: unknown;
        try {
          value = JSON.parse(request.text) as unknown;
        } catch (error) {
          post({ id: request.id, kind: "failed", message: failureMessage(error) });
          return;
        }
        const sessions = isMap(value) ? value["sessions"] : undefined;
        if (!isMap(value) || !Array.isArray(sessions)) {
          post({ id: request.id, kind: "decoded", value });
          return;
        }
        post({ id: request.id, kind: "decodeBegin", header: documentHeader(value) });
        for (const slice of sliceSessions(sessions)) {
          post({ id: request.id, kind: "decodePart", sessions: slice });
        }
        post({ id: request.id, kind: "decodeEnd" });
        return;
      }
    }
  };
}
