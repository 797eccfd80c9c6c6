// Background worker of the conversation cache codec: JSON work on copies of the document.
import { createCodecRequestHandler } from "./conversation_cache_codec_protocol";
import type { CodecReply, CodecRequest } from "./conversation_cache_codec_protocol";

interface WorkerScope {
  postMessage(message: CodecReply): void;
  addEventListener(type: "message", listener: (event: MessageEvent<CodecRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
const handle = createCodecRequestHandler((reply) => scope.postMessage(reply));
scope.addEventListener("message", (event) => handle(event.data));
