/*
 * Pins down how picture texts are classified and turned into something that can be shown:
 * fetchable URLs, local files, thumbnail sizes and the picker's cached copies. Settings are passed
 * in explicitly, so the results do not depend on the deployment's own. The functions are called
 * directly with texts and numbers, and no picture is read or fetched.
 */
import { describe, expect, test } from "vitest";
import {
  conversationImageHeaders,
  conversationLocalImage,
  isConversationImage,
  nativePickerCachePath,
  resolveConversationMedia,
  thumbnailSize,
} from "./conversation_image_source";

/**
 * The base has both a path and a trailing slash, so the cases show that neither is doubled.
 */
const settings = {
  baseUrl: "https://ai.example.com/pe/",
  developmentServers: ["192.168.1.20:8002", "DevBox:80"],
};

describe("resolving media", () => {
  // A path already under "/pe/" loses that prefix before the base path is added, so
  // "/pe/files/a.png" and "files/a.png" reach the same URL. Development-server URLs are rebased
  // likewise, other web URLs stay as they are, and a text starting with "//" takes only the base's
  // scheme. Device paths, picked files and other schemes give null.
  test.each([
    ["/pe/files/a.png", "https://ai.example.com/pe/files/a.png"],
    ["files/a.png", "https://ai.example.com/pe/files/a.png"],
    ["/files/a.png?x=1#f", "https://ai.example.com/pe/files/a.png?x=1#f"],
    ["https://cdn.example.org/p/a.png", "https://cdn.example.org/p/a.png"],
    ["http://192.168.1.20:8002/pe/files/b.jpg?s=2", "https://ai.example.com/pe/files/b.jpg?s=2"],
    // The entry's letters in another case, its default port written out.
    ["http://devbox/pe/files/d.jpg", "https://ai.example.com/pe/files/d.jpg"],
    ["//img.example.net/c.png", "https://img.example.net/c.png"],
    ["ftp://ai.example.com/a.png", null],
    ["file:///data/a.png", null],
    ["/storage/emulated/0/a.png", null],
    ["C:\\pictures\\a.png", null],
    ["picked:1/a.png", null],
    ["   ", null],
  ])("%s", (text, url) => {
    expect(resolveConversationMedia(text, settings)).toBe(url);
  });

  test("the token goes only to the backend's own origin", () => {
    expect(
      conversationImageHeaders("https://ai.example.com/pe/files/a.png", " t1 ", settings.baseUrl),
    ).toEqual({
      Authorization: "Bearer t1",
    });
    expect(
      conversationImageHeaders("https://cdn.example.org/a.png", "t1", settings.baseUrl),
    ).toBeNull();
    // This URL shares the backend's origin although it lies outside "/pe/", so the blank token is
    // the only reason for null.
    expect(
      conversationImageHeaders("https://ai.example.com/a.png", "  ", settings.baseUrl),
    ).toBeNull();
  });
});

describe("local pictures", () => {
  // File URIs are percent-decoded, while plain paths are returned as given. A leading slash alone
  // makes a text local here, even though the resolver treats "/pe/files/a.png" as a server path,
  // so the two functions do not divide texts between them.
  test.each([
    ["file:///data/user/0/app/cache/a%20b.jpg", "/data/user/0/app/cache/a b.jpg"],
    ["/sdcard/a.png", "/sdcard/a.png"],
    ["D:/a.png", "D:/a.png"],
    ["C:\\pics\\a.png", "C:\\pics\\a.png"],
    ["picked:3/a.png", "picked:3/a.png"],
    ["https://ai.example.com/a.png", null],
    ["files/a.png", null],
    ["content://media/1", null],
    ["", null],
  ])("%s names %s", (text, file) => {
    expect(conversationLocalImage(text)).toBe(file);
  });

  // The longer side is capped at 128 and smaller pictures are not enlarged. For 333 × 500 the
  // scale is 128 / 500 = 0.256, and 333 × 0.256 = 85.248 becomes 85. Extreme shapes keep at least
  // one pixel: 1 × 1000 would otherwise shrink to 0.128 wide.
  test.each([
    [4000, 3000, 128, 96],
    [3000, 4000, 96, 128],
    [100, 50, 100, 50],
    [128, 128, 128, 128],
    [129, 129, 128, 128],
    [333, 500, 85, 128],
    [1, 1000, 1, 128],
    [10000, 1, 128, 1],
  ])("a %i × %i picture gets a %i × %i thumbnail", (w, h, tw, th) => {
    expect(thumbnailSize(w, h)).toEqual({ width: tw, height: th });
  });

  test("names of pictures, in any letter case, unless declared", () => {
    expect(isConversationImage("IMG_1.HEIC")).toBe(true);
    expect(isConversationImage("报告.pdf")).toBe(false);
    expect(isConversationImage("报告.pdf", { declared: true })).toBe(true);
    // The name has no extension, so the path decides; only its URL path is tested, which keeps the
    // query from hiding ".webp".
    expect(isConversationImage("upload", { path: "https://x.example/a.webp?x=1" })).toBe(true);
  });

  test("the host picker's compressed copy lies in the app's cache", () => {
    expect(
      nativePickerCachePath(
        "dir\\IMG_2.jpg",
        "/data/user/0/com.example.kiv/cache/image_picker/IMG_2.jpg",
      ),
    ).toBe("/storage/emulated/0/Android/data/com.example.kiv/cache/luban_disk_cache/IMG_2.jpg");
    // Both layouts of the app's private folder, "/data/user/<number>/" and "/data/data/", yield
    // the package name.
    expect(nativePickerCachePath("IMG_2.jpg", "/data/data/com.example.kiv/cache")).toBe(
      "/storage/emulated/0/Android/data/com.example.kiv/cache/luban_disk_cache/IMG_2.jpg",
    );
    // No package name can be read from a shared folder, and in the next case the name ends in a
    // slash, leaving no file name.
    expect(nativePickerCachePath("IMG_2.jpg", "/sdcard/DCIM/IMG_2.jpg")).toBeNull();
    expect(nativePickerCachePath("dir/", "/data/data/com.example.kiv/cache")).toBeNull();
  });
});
