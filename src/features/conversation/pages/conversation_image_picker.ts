/**
 * The module's own pickers, for hosts without theirs: a hidden file input. A picked file is kept
 * in memory under a "picked:" path that every part taking a path accepts.
 */

import { localFiles } from "../../../shared/local_files";

export interface PickedLocalFile {
  readonly name: string;
  readonly path: string;
  readonly size: number;
}

export type ModuleImageSource = "camera" | "gallery";

export class ConversationImagePicker {
  /** Opens the photo library or the camera; null when nothing was chosen. */
  pickImage(source: ModuleImageSource): Promise<PickedLocalFile | null> {
    return pickWithInput({ accept: "image/*", capture: source === "camera" });
  }

  /** Opens the file chooser for one file of any kind; null when nothing was chosen. */
  pickFile(): Promise<PickedLocalFile | null> {
    return pickWithInput({ accept: "", capture: false });
  }
}

function pickWithInput(options: {
  accept: string;
  capture: boolean;
}): Promise<PickedLocalFile | null> {
  if (typeof document === "undefined") return Promise.resolve(null);
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (options.accept !== "") input.accept = options.accept;
    if (options.capture) input.setAttribute("capture", "environment");
    input.style.display = "none";
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (file === null) {
        resolve(null);
        return;
      }
      resolve({ name: file.name, path: localFiles().pick(file, file.name), size: file.size });
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}
