// Batches that fold a streamed answer into the session; see StreamTextBatch and StreamProcessBatch.
export interface StreamTextBatch {
  flush(notify: boolean): void;
}

export interface StreamProcessBatch {
  flush(notify: boolean): void;
}
