/** The one attachment waiting in the composer; a new pick replaces it. */
export interface ComposerAttachment {
  /** Display name (the file's name). */
  readonly name: string;
  /** Local path; the module's own file picker may give none, which cannot be sent. */
  readonly path: string | null;
  /** Size in bytes. */
  readonly size: number;
  /** Picked through an image picker (the declared image flag). */
  readonly isImage: boolean;
}

/** Where an attachment comes from: the upload menu's rows, in their order. */
export type UploadSource = "camera" | "gallery" | "file";

export const UPLOAD_SOURCES: readonly UploadSource[] = ["camera", "gallery", "file"];
