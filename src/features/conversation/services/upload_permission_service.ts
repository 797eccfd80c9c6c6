/**
 * Which picker failures are permission denials: those lead to the dialog that opens the system
 * settings, every other failure to a plain notice.
 */

import { HostError } from "./host_method_channel";

const DENIAL_CODES = new Set([
  "read_external_storage_denied",
  "camera_access_denied",
  "photo_access_denied",
  "storage_access_denied",
]);

/** Whether a failure of the host's picker is a refused permission; only host errors count. */
export function isUploadPermissionDenied(error: unknown): boolean {
  if (!(error instanceof HostError)) return false;
  const code = error.code.toLowerCase();
  const message = (error.hostMessage ?? "").toLowerCase();
  if (DENIAL_CODES.has(code) || code.includes("permission_denied")) return true;
  if (code.includes("denied") && ["camera", "photo", "storage"].some((w) => code.includes(w))) {
    return true;
  }
  return message.includes("permission") && message.includes("denied");
}
