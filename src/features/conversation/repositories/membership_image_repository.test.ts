/*
 * Checks how an original picture's file name travels through a file id or server path and back,
 * and how the repository talks to the host about originals. A scripted host stands in for the real
 * one, so each test fixes the reply and then inspects both the outcome and the recorded calls. The
 * naming and association tests need no host at all. Uploads are expected to reject on a bad reply,
 * whereas resolving is expected to carry on with whatever it could obtain.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { AiAttachment } from "../models/conversation_models";
import { HostError } from "../services/host_method_channel";
import {
  MembershipImageRepository,
  MembershipOriginalImage,
  fileNameFromAiPath,
  originalName,
} from "./membership_image_repository";
import { argsOf, fakeHostChannel } from "../services/testing/fake_host";
import type { FakeHostAnswer, FakeHostHandler } from "../services/testing/fake_host";

/**
 * The repository takes a function that returns the channel, so each test gets its own host and
 * call record without touching the shared channel.
 */
function repositoryWith(handler: FakeHostHandler) {
  const host = fakeHostChannel(handler);
  return { host, repository: new MembershipImageRepository(() => host.channel) };
}

describe("file ids", () => {
  // The base name may itself contain underscores: the extension pattern allows none, so the split
  // falls at the last one and "AB_c-9_JPEG" yields "AB_c-9" and "JPEG". Letter case survives both
  // directions, and 180 characters is the longest base name accepted.
  test.each([
    ["AB_c-9.JPEG", "kivimg_AB_c-9_JPEG"],
    ["photo.jpg", "kivimg_photo_jpg"],
    [`${"a".repeat(180)}.png`, `kivimg_${"a".repeat(180)}_png`],
  ])("%s gives %s and back", (fileName, fileId) => {
    const original = new MembershipOriginalImage(fileName, "https://img.example/x");
    expect(original.fileId).toBe(fileId);
    expect(originalName(new AiAttachment({ fileId }))).toBe(fileName);
  });

  // Each name breaks one rule: a blank in the base name, 181 characters, an extension outside the
  // list, and no extension.
  test.each([["my photo.png"], [`${"a".repeat(181)}.png`], ["photo.tiff"], ["photo"]])(
    "%s has no file id",
    (fileName) => {
      const original = new MembershipOriginalImage(fileName, "https://img.example/x");
      // The constructor accepts any name; only reading `fileId` validates it, hence the wrapped
      // getter.
      expect(() => original.fileId).toThrow("会员上传未返回有效图片文件名");
    },
  );

  // The query and fragment are dropped first, then the last segment loses everything from its last
  // dot, and the rest must be a complete file id. The extension therefore comes from inside the
  // id: "kivimg_ab12_png.webp" still gives "ab12.png". Without a dot, or with a trailing slash
  // that leaves an empty last segment, there is no name.
  test.each([
    ["/uploads/s1/kivimg_ab12_png.png", "ab12.png"],
    ["https://files.example/a/kivimg_AB_c-9_JPEG.jpeg?sig=1#x", "AB_c-9.JPEG"],
    ["uploads/kivimg_ab12_png.webp", "ab12.png"],
    ["/uploads/kivimg_ab12_png", null],
    ["/uploads/photo_png.png", null],
    ["/uploads/kivimg_ab12_png.png/", null],
    ["", null],
  ])("path %s gives %s", (path, expected) => {
    expect(fileNameFromAiPath(path)).toBe(expected);
  });

  test("the file id wins over the path when naming an original", () => {
    const attachment = new AiAttachment({
      fileId: "kivimg_fromid_png",
      path: "/u/kivimg_frompath_png.png",
    });
    expect(originalName(attachment)).toBe("fromid.png");
    expect(originalName(new AiAttachment({ path: "/u/kivimg_frompath_png.png" }))).toBe(
      "frompath.png",
    );
  });
});

describe("association with the backend's upload answer", () => {
  const original = new MembershipOriginalImage("ab12.png", "https://img.example/ab12.png");
  // The order of the checks matters. A blank path refuses even a matching file id; a file id that
  // is present decides alone, so a matching path cannot rescue a different one; the reused flag
  // counts only without a file id; the path's name is compared last.
  test.each([
    ["blank path", { path: " ", fileId: "kivimg_ab12_png" }, false],
    ["same file id", { path: "/u/x.png", fileId: "kivimg_ab12_png" }, true],
    [
      "other file id, matching path",
      { path: "/u/kivimg_ab12_png.png", fileId: "kivimg_zz_png" },
      false,
    ],
    ["reused upload", { path: "/u/other.png", reused: true }, true],
    ["path names the original", { path: "/u/kivimg_ab12_png.png" }, true],
    ["path names another", { path: "/u/kivimg_cd34_png.png" }, false],
  ])("%s", (_name, fields, expected) => {
    expect(original.isAssociatedWith(new AiAttachment(fields))).toBe(expected);
  });
});

describe("uploading an original", () => {
  test("answers the host's file name and URL", async () => {
    const { host, repository } = repositoryWith(() => ({
      result: { file_name: "ab12.png", url: "https://img.example/ab12.png" },
    }));
    const original = await repository.uploadOriginal("/pics/a.png");
    expect(original).toMatchObject({ fileName: "ab12.png", url: "https://img.example/ab12.png" });
    expect(original.fileId).toBe("kivimg_ab12_png");
    // Calls are reduced to method and arguments so that the comparison does not depend on anything
    // else the record holds.
    expect(host.calls.map(({ method, args }) => ({ method, args }))).toEqual([
      { method: "uploadConversationImage", args: { path: "/pics/a.png" } },
    ]);
  });

  // The reply is checked in stages: an answer must exist, then the URL must be absolute http or
  // https, then the name must fit a file id. The last case needs a valid URL to reach the name
  // check, and a missing URL is treated as empty text.
  test.each<[string, FakeHostAnswer, string]>([
    ["no answer", { result: null }, "请更新宿主以使用会员图片上传"],
    ["a host without the method", { notImplemented: true }, "请更新宿主以使用会员图片上传"],
    [
      "an FTP URL",
      { result: { file_name: "a.png", url: "ftp://img.example/a.png" } },
      "会员上传未返回原图地址",
    ],
    [
      "a URL without scheme and host",
      { result: { file_name: "a.png", url: "/files/a.png" } },
      "会员上传未返回原图地址",
    ],
    ["no URL", { result: { file_name: "a.png" } }, "会员上传未返回原图地址"],
    [
      "a name with a blank",
      { result: { file_name: "a b.png", url: "https://i.example/a" } },
      "会员上传未返回有效图片文件名",
    ],
  ])("fails for %s", async (_name, answer, message) => {
    const { repository } = repositoryWith(() => answer);
    await expect(repository.uploadOriginal("/pics/a.png")).rejects.toThrow(message);
  });

  test("host errors propagate", async () => {
    const { repository } = repositoryWith(() => ({
      error: { code: "disk_full", message: "满了" },
    }));
    // One promise serves both expectations, so the host is asked only once.
    const failure = repository.uploadOriginal("/pics/a.png");
    await expect(failure).rejects.toBeInstanceOf(HostError);
    await expect(failure).rejects.toThrow("满了");
  });
});

describe("resolving originals", () => {
  afterEach(() => {
    // Restored after each test, even a failing one, so that fake timers cannot leak into the next.
    vi.useRealTimers();
  });

  const attachmentFor = (name: string) => new AiAttachment({ path: `/u/kivimg_${name}_png.png` });

  test("asks for distinct names in batches of 8 and keeps only web URLs", async () => {
    const { host, repository } = repositoryWith((_method, args) => {
      const names = args["fileNames"] as string[];
      const answer: Record<string, unknown> = {};
      // The whole batch gets good URLs first; the three bad entries then overwrite or add to them.
      // In later batches these entries are extras, which the repository ignores because it looks
      // up only the names it asked for.
      for (const name of names) answer[name] = `https://img.example/${name}`;
      answer["n0.png"] = "ftp://img.example/n0.png";
      answer["n1.png"] = "/files/n1.png";
      answer["n2.png"] = 42;
      return { result: answer };
    });
    const names = Array.from({ length: 17 }, (_, i) => `n${i}`);
    // Nineteen attachments give 17 distinct names: the second n3 collapses into the first and
    // "plain.png" carries no file id. That makes batches of 8, 8 and 1, and 17 less the three
    // unusable URLs leaves 14.
    const attachments = [
      ...names.map(attachmentFor),
      attachmentFor("n3"),
      new AiAttachment({ path: "/u/plain.png" }),
    ];
    const resolved = await repository.resolveOriginals(attachments);
    expect(host.calls.map((call) => (argsOf(call)["fileNames"] as string[]).length)).toEqual([
      8, 8, 1,
    ]);
    expect(resolved.size).toBe(14);
    expect(resolved.get("n3.png")).toBe("https://img.example/n3.png");
    expect(resolved.has("n0.png")).toBe(false);
    expect(resolved.has("n1.png")).toBe(false);
  });

  test("skips failed and timed-out batches, stops at a host without the method", async () => {
    vi.useFakeTimers();
    let batch = 0;
    const { host, repository } = repositoryWith((_method, args) => {
      batch++;
      const names = args["fileNames"] as string[];
      if (batch === 1) return { error: { code: "broken" } };
      if (batch === 2) return "silent";
      if (batch === 3) return { result: { [names[0] ?? ""]: "https://img.example/ok" } };
      return { notImplemented: true };
    });
    // Forty names would fill five batches. The first fails, the second runs out of time, the third
    // answers only its first name, m16, and the fourth reports no such method, so the fifth is
    // never sent.
    const names = Array.from({ length: 40 }, (_, i) => `m${i}`);
    const pending = repository.resolveOriginals(names.map(attachmentFor));
    // Fake time covers exactly the 30 s limit of the silent batch; the other batches are answered
    // without waiting on a timer.
    await vi.advanceTimersByTimeAsync(30_000);
    const resolved = await pending;
    expect(host.calls).toHaveLength(4);
    expect([...resolved]).toEqual([["m16.png", "https://img.example/ok"]]);
  });

  test("no names: the host is not asked", async () => {
    const { host, repository } = repositoryWith(() => ({ result: {} }));
    expect((await repository.resolveOriginals([new AiAttachment({ path: "/a.pdf" })])).size).toBe(
      0,
    );
    expect(host.calls).toHaveLength(0);
  });
});
