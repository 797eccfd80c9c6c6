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
  /** The page is ready for the next part of an encoded text. */
  | { readonly id: number; readonly op: "encodeNext" }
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
  /** Encoded texts still being handed back, with how far they have gone. */
  const results = new Map<number, { text: string; from: number }>();
  const postPart = (id: number): void => {
    const result = results.get(id);
    if (!result) return;
    const to = partEnd(result.text, result.from);
    const text = result.text.slice(result.from, to);
    result.from = to;
    if (to < result.text.length) {
      post({ id, kind: "encodedPart", text });
    } else {
      results.delete(id);
      post({ id, kind: "encoded", text });
    }
  };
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
          // In parts, one at a time as the page asks for them, so that receiving the text never
          // holds the page's thread for long.
          results.set(request.id, { text: request.quoted ? JSON.stringify(text) : text, from: 0 });
          postPart(request.id);
        } catch (error) {
          post({ id: request.id, kind: "failed", message: failureMessage(error) });
        }
        return;
      }
      case "encodeNext":
        postPart(request.id);
        return;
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
