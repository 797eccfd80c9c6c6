// Background worker of picture scaling: decoding a camera photo takes far longer than a frame,
// so it never runs on the page's thread where this worker can start.
import { scalePicture } from "./conversation_thumbnail_encoder";
import type { ThumbnailReply, ThumbnailRequest } from "./conversation_thumbnails";

interface WorkerScope {
  postMessage(message: ThumbnailReply): void;
  addEventListener(
    type: "message",
    listener: (event: MessageEvent<ThumbnailRequest>) => void,
  ): void;
}

const scope = self as unknown as WorkerScope;
scope.addEventListener("message", (event) => {
  const { id, source, maxSide, type } = event.data;
  void scalePicture(source, maxSide, type, { offThread: true }).then((picture) =>
    scope.postMessage({ id, picture }),
  );
});
