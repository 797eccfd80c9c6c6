/*
 * Runs the upload actions against a scripted host and checks what lands in the composer, what
 * notice appears and whether a dialog opens. Picks go through a fake host channel whose answers
 * are set by method name, with files held in the local file store. Two tests let a pick go stale,
 * through a newer pick or an account change, before its answer is used. The menu placement is
 * checked as plain arithmetic. The last group sends through a reference backend shared by its
 * cases, so it compares request counts with a baseline.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startReferenceBackend } from "../../../../dev/backend/server";
import type { ReferenceBackend } from "../../../../dev/backend/server";
import { localFiles } from "../../../shared/local_files";
import { AiChatPageState } from "../pages/ai_chat_page_state";
import { inputPrompts } from "../pages/conversation_input_prompts";
import { fakePageEnvironment, setupPage } from "../pages/testing/conversation_page_fakes";
import { setHostChannel } from "../services/host_method_channel";
import { FakeHost } from "../services/testing/fake_host";
import type { FakeHostAnswer } from "../services/testing/fake_host";
import { sendMessage } from "./conversation_composer_actions";
import { controllerOn } from "./testing/reference_backend_support";
import {
  FILE_TOO_LARGE_TEXT,
  FILE_UNREADABLE_TEXT,
  PICKER_UNAVAILABLE_TEXT,
  UPLOAD_SIZE_LIMIT,
  pickUpload,
  uploadMenuPlacement,
} from "./conversation_upload_actions";

beforeEach(() => {
  // The pickers' failures are logged; the tests check what the user sees instead.
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});

afterEach(() => {
  // The channel is set globally, so a fake left installed would go on answering in the next test.
  setHostChannel(null);
  vi.restoreAllMocks();
});

/**
 * Builds a page over a fake host that answers the given methods. The channel is installed before
 * the page is set up, and the snack bar slot is replaced by one that records the message and drops
 * the duration. Tests can add or replace answers later through the returned host.
 */
function uploadPage(answers: Record<string, FakeHostAnswer>) {
  const host = new FakeHost();
  for (const [method, answer] of Object.entries(answers)) host.answer(method, answer);
  setHostChannel(host.channel);
  const setup = setupPage();
  const snacks: string[] = [];
  setup.page.slots.showSnackBar = (message) => snacks.push(message);
  return { ...setup, host, snacks, prompts: inputPrompts(setup.page) };
}

describe("picking", () => {
  // Stored while the tests are being collected, because the table below needs the path. Its
  // content is 8 ASCII characters, which is the size expected when the host reports none.
  const pdf = localFiles().pick(new Blob(["%PDF-1.4"]), "标书.pdf");
  test.each([
    {
      name: "a file of exactly 100 MB is accepted",
      answer: { result: { path: "/sdcard/a.pdf", name: "a.pdf", size: UPLOAD_SIZE_LIMIT } },
      attached: { name: "a.pdf", path: "/sdcard/a.pdf", size: UPLOAD_SIZE_LIMIT, isImage: false },
      snack: null,
    },
    {
      name: "one byte more is refused",
      answer: { result: { path: "/sdcard/a.pdf", name: "a.pdf", size: UPLOAD_SIZE_LIMIT + 1 } },
      attached: null,
      snack: FILE_TOO_LARGE_TEXT,
    },
    {
      name: "without a size the file's own length counts",
      answer: { result: { path: pdf, name: " 标书.pdf " } },
      attached: { name: "标书.pdf", path: pdf, size: 8, isImage: false },
      snack: null,
    },
    {
      name: "a missing file cannot be read",
      answer: { result: { path: "picked:999/x.pdf", name: "x.pdf" } },
      attached: null,
      snack: FILE_UNREADABLE_TEXT,
    },
    {
      name: "an answer without a path is a cancelled pick",
      answer: { result: { path: "", name: "" } },
      attached: null,
      snack: null,
    },
    {
      name: "a refused storage permission is a notice for files",
      answer: { error: { code: "read_external_storage_denied", message: null } },
      attached: null,
      snack: FILE_UNREADABLE_TEXT,
    },
  ])("$name", async ({ answer, attached, snack }) => {
    // The host trims nothing here: the padded name in the third case has to come out trimmed,
    // while the path is kept as it is.
    const t = uploadPage({ pickFile: answer });
    await pickUpload(t.page, "file");
    expect(t.page.composerAttachment).toEqual(attached);
    expect(t.snacks).toEqual(snack === null ? [] : [snack]);
    // For the "file" source even a refused permission ends in a notice, since pickUpload opens the
    // permission dialog just for camera and gallery.
    expect(t.prompts.current).toBeNull();
  });

  test("pictures: the host's camera and photos, else the module's own; a new pick replaces", async () => {
    const photo = localFiles().pick(new Blob(["jpeg"]), "IMG_1.jpg");
    // The host gives a path and nothing else, so the name is the path's last segment and the size
    // is the stored length, 4 for "jpeg".
    const t = uploadPage({ pickImage: { result: { path: photo } } });
    await pickUpload(t.page, "gallery");
    expect(t.page.composerAttachment).toEqual({
      name: "IMG_1.jpg",
      path: photo,
      size: 4,
      isImage: true,
    });
    // From here the host has no picker, which the bridge reports as null; that is what sends
    // pickImageUpload to the page's own picker.
    t.host.answer("pickImage", { notImplemented: true });
    const own = localFiles().pick(new Blob(["png!!"]), "现场.png");
    const picker = vi
      .spyOn(t.page.imagePicker, "pickImage")
      .mockResolvedValue({ name: "现场.png", path: own, size: 5 });
    await pickUpload(t.page, "camera");
    expect(picker).toHaveBeenCalledWith("camera");
    // The host was asked first both times, and it knows the gallery as "photo" while the page's
    // own picker takes the source unchanged.
    expect(t.host.callsOf("pickImage").map((call) => call.args)).toEqual([
      { source: "photo" },
      { source: "camera" },
    ]);
    expect(t.page.composerAttachment).toMatchObject({ name: "现场.png", path: own, isImage: true });
  });

  // The error code decides the outcome: the two access_denied codes open the settings dialog, and
  // another code gives the general notice.
  test.each([
    { source: "camera" as const, code: "camera_access_denied", dialog: true },
    { source: "gallery" as const, code: "photo_access_denied", dialog: true },
    { source: "gallery" as const, code: "picker_crashed", dialog: false },
  ])("$source failing with $code", async ({ source, code, dialog }) => {
    const t = uploadPage({ pickImage: { error: { code } }, openAppSettings: { result: null } });
    const picked = pickUpload(t.page, source);
    // The pick cannot be awaited yet: with a dialog open it stays pending until the dialog is
    // answered. So the test waits for whichever sign comes first, a prompt or a notice.
    await vi.waitFor(() => expect(t.prompts.current !== null || t.snacks.length > 0).toBe(true));
    const prompt = t.prompts.current;
    if (dialog) {
      expect(prompt).toMatchObject({
        kind: "dialog",
        dialog: { kind: "uploadPermission", source },
      });
      // Answering true accepts the trip to the settings. pickUpload resolves after that call, so
      // the host's record is complete once the pick has been awaited.
      if (prompt?.kind === "dialog") prompt.answer(true);
      await picked;
      expect(t.host.callsOf("openAppSettings")).toHaveLength(1);
    } else {
      await picked;
      expect(t.snacks).toEqual([PICKER_UNAVAILABLE_TEXT]);
    }
  });

  test("a pick answered after a newer pick began is dropped", async () => {
    // A host that compresses a big photo answers late; meanwhile the user picked another one.
    const older = localFiles().pick(new Blob(["jpeg"]), "旧照片.jpg");
    const newer = localFiles().pick(new Blob(["png!"]), "新照片.png");
    const t = uploadPage({});
    let answerOlder: () => void = () => undefined;
    // Keeps the first answer open until the test releases it. The executor runs at once, so
    // answerOlder is already the real resolver when it is called below.
    const olderAnswer = new Promise<FakeHostAnswer>((resolve) => {
      answerOlder = () => resolve({ result: { path: older } });
    });
    let calls = 0;
    // Camera and gallery share this host method, so the call count tells them apart: the first
    // call gets the held promise, later ones the newer photo.
    t.host.answer("pickImage", () => (++calls === 1 ? olderAnswer : { result: { path: newer } }));
    const first = pickUpload(t.page, "gallery");
    // Starting this pick raises uploadPickToken, so the first pick's current() is false by the
    // time its answer arrives. The newer pick must finish before the older one is released, or the
    // test would not show a late overwrite.
    await pickUpload(t.page, "camera");
    answerOlder();
    await first;
    // Both picks reached the host, so the older one was dropped on its answer and not skipped at
    // the start.
    expect(t.host.callsOf("pickImage")).toHaveLength(2);
    expect(t.page.composerAttachment).toMatchObject({ name: "新照片.png", path: newer });
  });

  test("a pick that completes after an account change is dropped", async () => {
    const photo = localFiles().pick(new Blob(["jpeg"]), "IMG_2.jpg");
    const t = uploadPage({});
    t.host.answer("pickImage", () => {
      // Raised inside the answer: pickUpload has already noted the old revision, and the result
      // has not reached it yet. Changing it before the pick would make the new revision the one
      // compared against.
      t.c.accountResetRevision++;
      return { result: { path: photo } };
    });
    await pickUpload(t.page, "gallery");
    expect(t.page.composerAttachment).toBeNull();
  });
});

describe("the menu's place", () => {
  // The menu is 108 by 140 with a gap of 6 and an edge of 8. For a button at 380, 780 that gives
  // 380 - 108 = 272 and 780 - 140 - 6 = 634. At right 60 the left would be -48 and becomes 8; at
  // 389 it would be 281 and is held to 390 - 108 - 8 = 274; at top 100 it would be -46 and becomes
  // 8.
  test.each([
    { name: "above the button, right-aligned", button: [380, 780], place: [272, 634] },
    { name: "kept 8 from the left", button: [60, 780], place: [8, 634] },
    { name: "kept 8 from the right", button: [389, 780], place: [274, 634] },
    { name: "kept 8 from the top", button: [380, 100], place: [272, 8] },
  ])("$name", ({ button, place }) => {
    const [right, top] = button as [number, number];
    expect(uploadMenuPlacement({ right, top }, { width: 390, height: 844 })).toEqual({
      left: place[0],
      top: place[1],
    });
  });
});

describe("sending an attachment", () => {
  let backend: ReferenceBackend;
  beforeAll(async () => {
    // The limit is far below the module's own 100 MB, so a 100 KB file passes the composer's check
    // and is refused by the backend.
    backend = await startReferenceBackend({ pace: "instant", maxUploadBytes: 64 * 1024 });
  });
  afterAll(() => backend.close());

  // A failure shows in one of two places: the host's refusal is a notice, the backend's is a
  // message after the question. In both cases the text and the attachment return to the composer.
  test.each([
    {
      name: "the host refuses the original picture",
      file: ["jpeg", "现场.jpg", true],
      error: null,
      snack: "AI 服务请求失败：宿主上传失败",
      unsent: true,
    },
    {
      name: "the backend refuses the file",
      file: ["x".repeat(100 * 1024), "大文件.pdf", false],
      error: "上传文件不能超过 64KB",
      snack: null,
      unsent: true,
    },
    {
      name: "it goes out",
      file: ["%PDF", "标书.pdf", false],
      error: null,
      snack: null,
      unsent: false,
    },
  ] as const)("$name", async ({ name, file, error, snack, unsent }) => {
    const [content, fileName, isImage] = file;
    // The backend outlives the single case, so each case signs in under its own user name.
    const user = `upload-${name}`;
    const setup = controllerOn(backend, {
      host: (method) =>
        method === "uploadConversationImage"
          ? { error: { code: "upload_failed", message: "宿主上传失败" } }
          : { notImplemented: true },
    });
    await setup.c.setLoginContext(true, user);
    const env = fakePageEnvironment();
    const page = new AiChatPageState(setup.c, vi.fn(), env);
    page.initState();
    const snacks: string[] = [];
    page.slots.showSnackBar = (message) => snacks.push(message);
    const path = localFiles().pick(new Blob([content]), fileName);
    // The contents are ASCII, so the string length equals the size in bytes.
    const attachment = { name: fileName, path, size: content.length, isImage };
    page.composerText.setText("  看看这个 ");
    page.composerAttachment = attachment;
    // Earlier cases may have added stream requests, so the check below uses the difference.
    const chats = backend.control.requests("/chat/stream").length;

    await sendMessage(page);

    const messages = setup.c.current.messages;
    expect(messages[0]).toMatchObject({ text: "看看这个", attachmentNames: [fileName] });
    if (unsent) {
      expect(messages.map((m) => m.text)).toEqual(
        error === null ? ["看看这个"] : ["看看这个", error],
      );
    }
    expect(snacks).toEqual(snack === null ? [] : [snack]);
    // A failed upload must end the send before the question is streamed; a successful one streams
    // it once.
    expect(backend.control.requests("/chat/stream").length - chats).toBe(unsent ? 0 : 1);
    // The text comes back trimmed, without the blanks it was typed with.
    expect(page.composerText.text).toBe(unsent ? "看看这个" : "");
    expect(page.composerAttachment).toEqual(unsent ? attachment : null);
    page.dispose();
  });
});
