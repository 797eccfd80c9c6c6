/*
 * Pins down which failures count as a refused upload permission, first with `HostError` code and
 * message pairs, then with look-alikes of other types.
 */
import { describe, expect, test } from "vitest";
import { HostError } from "./host_method_channel";
import { isUploadPermissionDenied } from "./upload_permission_service";

describe("isUploadPermissionDenied", () => {
  // Bare "denied" and "camera_busy" each lack half of a match, so both expect false; with
  // "picker_failed" the message decides.
  test.each([
    ["READ_EXTERNAL_STORAGE_DENIED", null, true],
    ["camera_access_denied", null, true],
    ["photo_access_denied", "", true],
    ["storage_access_denied", null, true],
    ["android_permission_denied", null, true],
    ["Camera_Denied_By_Policy", null, true],
    ["photo_library_denied", null, true],
    ["denied", null, false],
    ["camera_busy", null, false],
    ["picker_failed", "Permission was Denied by the user", true],
    ["picker_failed", "permission required", false],
    ["picker_failed", null, false],
  ])("host error %s (%s): %s", (code, message, denied) => {
    expect(isUploadPermissionDenied(new HostError(code, message))).toBe(denied);
  });

  test("only host errors count", () => {
    expect(isUploadPermissionDenied(new Error("camera_access_denied"))).toBe(false);
    // This code is true in the table, so only the missing `HostError` type makes it false.
    expect(isUploadPermissionDenied({ code: "camera_access_denied" })).toBe(false);
  });
});
