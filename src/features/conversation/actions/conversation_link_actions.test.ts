/*
 * Checks how links in the assistant's answers are judged and opened. The first two groups are
 * tables over plain functions: one turns link, title and base address into a target or null, the
 * other decides which addresses belong to the file store. The last group runs openAssistantLink
 * against a reference backend started once for all tests, with a fake host in place of the device.
 * Each of those tests installs its host before opening a link, then reads the host's recorded
 * calls and the page's recorded notices.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startReferenceBackend } from "../../../../dev/backend/server";
import type { ReferenceBackend } from "../../../../dev/backend/server";
import { AiBackendService } from "../repositories/ai_backend_service";
import { setHostChannel } from "../services/host_method_channel";
import { FakeHost } from "../services/testing/fake_host";
import type { FakeHostAnswer } from "../services/testing/fake_host";
import type { FileGatewaySettings } from "../data/deployment_settings";
import {
  ASSISTANT_DOWNLOAD_FALLBACK_NAME,
  ATTACHMENT_OPEN_FAILED_TEXT,
  LINK_OPEN_FAILED_TEXT,
  assistantFileGatewayUri,
  openAssistantLink,
  resolveAssistantLink,
} from "./conversation_link_actions";
import type { AssistantLinkController, AssistantLinkPage } from "./conversation_link_actions";

/**
 * Three different hosts, so an expected address shows which rule produced it. The tables pair the
 * production host with the path /pe and the development host with /peTest.
 */
const GATEWAY: FileGatewaySettings = {
  productionHost: "ai.prod.example",
  developmentHost: "ai.dev.example",
  agentHost: "agent.files.example",
};
const PRODUCTION = "https://ai.prod.example/pe";

describe("resolveAssistantLink", () => {
  // Each row holds link, title and base, then the full target. File names are decoded before path
  // characters are removed: "..%2F..%2F清单.csv" becomes "../../清单.csv" and, without its two
  // slashes, "....清单.csv". The address itself keeps its escapes, and the URL parser adds those for
  // the Chinese characters.
  test.each([
    [
      "a relative file-store link titled as a download opens as that file",
      ["/api/files/abc", "点击下载：报告.pdf", PRODUCTION],
      { url: "https://ai.prod.example/pe/api/files/abc", download: true, fileName: "报告.pdf" },
    ],
    [
      "a download without extension or name parameters gets the fallback name",
      ["https://other.example/get/7", "下载", PRODUCTION],
      {
        url: "https://other.example/get/7",
        download: true,
        fileName: ASSISTANT_DOWNLOAD_FALLBACK_NAME,
      },
    ],
    [
      "the agent's file store is rebased onto the backend, query kept",
      ["https://agent.files.example/api/files/x.pdf?sig=1", "", PRODUCTION],
      {
        url: "https://ai.prod.example/pe/api/files/x.pdf?sig=1",
        download: true,
        fileName: "x.pdf",
      },
    ],
    [
      "the development deployment's file store",
      ["api/files/q.docx", "季度报告", "https://ai.dev.example/peTest/"],
      { url: "https://ai.dev.example/peTest/api/files/q.docx", download: true, fileName: "q.docx" },
    ],
    [
      "an encoded slash under the file store is not a gateway link, yet still a download by name",
      ["https://ai.prod.example/pe/api/files/a%2Fb.pdf", "报告", PRODUCTION],
      { url: "https://ai.prod.example/pe/api/files/a%2Fb.pdf", download: true, fileName: "ab.pdf" },
    ],
    [
      "a name parameter names the file; path characters are taken out of it",
      ["https://x.example/get?id=1&filename=..%2F..%2F清单.csv", "下载清单", PRODUCTION],
      {
        url: "https://x.example/get?id=1&filename=..%2F..%2F%E6%B8%85%E5%8D%95.csv",
        download: true,
        fileName: "....清单.csv",
      },
    ],
    [
      "an http link to the file store is a plain download",
      ["http://ai.prod.example/pe/api/files/x.pdf", "", PRODUCTION],
      { url: "http://ai.prod.example/pe/api/files/x.pdf", download: true, fileName: "x.pdf" },
    ],
    [
      "a title ending in a file extension, in any case",
      ["https://x.example/r/1", "季度报告.XLSX", PRODUCTION],
      { url: "https://x.example/r/1", download: true, fileName: "季度报告.XLSX" },
    ],
    [
      "a title broken over lines or holding control characters names the file without them",
      ["https://x.example/r/1", "季度\n报告\u0007.pdf", PRODUCTION],
      { url: "https://x.example/r/1", download: true, fileName: "季度报告.pdf" },
    ],
    [
      "a path through /download",
      ["https://x.example/download/1", "看看", PRODUCTION],
      { url: "https://x.example/download/1", download: true, fileName: "看看" },
    ],
    [
      "an ordinary link",
      ["https://example.com/page?q=1", "官网", PRODUCTION],
      { url: "https://example.com/page?q=1", download: false, fileName: "" },
    ],
    [
      "a relative link on a base that is no gateway deployment",
      ["/api/files/reports/bid.csv", "明细", "http://127.0.0.1:8787/pe"],
      {
        url: "http://127.0.0.1:8787/pe/api/files/reports/bid.csv",
        download: true,
        fileName: "bid.csv",
      },
    ],
  ])("%s", (_name, [href, title, base], expected) => {
    // Compares the whole target, so a right address with a wrong file name or download flag fails
    // as well.
    expect(resolveAssistantLink(href as string, title as string, base as string, GATEWAY)).toEqual(
      expected,
    );
  });

  test.each([
    ["an empty link", ""],
    ["blanks", "   "],
    ["script", "javascript:alert(1)"],
    ["script in capitals", "JavaScript:alert(document.cookie)"],
    ["a data document", "data:text/html,<script>alert(1)</script>"],
    ["a local file", "file:///etc/passwd"],
    ["mail", "mailto:a@example.com"],
    ["an app intent", "intent://scan/#Intent;scheme=zxing;end"],
    ["an unparsable URL", "https://[::1"],
  ])("%s goes nowhere", (_name, href) => {
    // The title "下载" alone makes an ordinary https link a download in the table above. Using it
    // here shows that a download title does not let a refused scheme through.
    expect(resolveAssistantLink(href, "下载", PRODUCTION, GATEWAY)).toBeNull();
  });
});

describe("assistantFileGatewayUri", () => {
  // Parsing happens before the function is called, so it sees normalized addresses: the parser
  // drops ":443" and resolves "%2E%2E" like "..", turning /pe/api/files/%2E%2E/secret into
  // /pe/api/secret, outside the prefix. Null stands for "not a file store address".
  const gateway = (uri: string, base = PRODUCTION) =>
    assistantFileGatewayUri(new URL(uri), base, GATEWAY)?.href ?? null;

  // Most refused rows change one part of an accepted address, such as port, user information or
  // host, so a failure points to a single rule. The agent host is accepted only without the base
  // path: /api/files/a.pdf is moved below /pe, while /pe/api/files/a on that host is refused.
  test.each([
    [
      "the backend's own file store",
      "https://ai.prod.example/pe/api/files/a/b.pdf",
      PRODUCTION,
      "https://ai.prod.example/pe/api/files/a/b.pdf",
    ],
    [
      "the default port written out",
      "https://ai.prod.example:443/pe/api/files/a",
      PRODUCTION,
      "https://ai.prod.example/pe/api/files/a",
    ],
    ["the prefix alone", "https://ai.prod.example/pe/api/files/", PRODUCTION, null],
    ["outside the prefix", "https://ai.prod.example/pe/api/other/a", PRODUCTION, null],
    [
      "a dot-dot segment, encoded",
      "https://ai.prod.example/pe/api/files/%2E%2E/secret",
      PRODUCTION,
      null,
    ],
    ["an encoded backslash", "https://ai.prod.example/pe/api/files/a%5Cb", PRODUCTION, null],
    ["an encoded NUL", "https://ai.prod.example/pe/api/files/a%00.pdf", PRODUCTION, null],
    ["a broken escape", "https://ai.prod.example/pe/api/files/a%zz", PRODUCTION, null],
    ["another port", "https://ai.prod.example:8443/pe/api/files/a", PRODUCTION, null],
    ["user information", "https://u:p@ai.prod.example/pe/api/files/a", PRODUCTION, null],
    ["another host", "https://evil.example/pe/api/files/a", PRODUCTION, null],
    [
      "the agent host under the base path",
      "https://agent.files.example/pe/api/files/a",
      PRODUCTION,
      null,
    ],
    [
      "the agent host with a fragment",
      "https://agent.files.example/api/files/a.pdf#p2",
      PRODUCTION,
      "https://ai.prod.example/pe/api/files/a.pdf#p2",
    ],
    ["a base on http", "https://ai.prod.example/pe/api/files/a", "http://ai.prod.example/pe", null],
    [
      "a base with a query",
      "https://ai.prod.example/pe/api/files/a",
      "https://ai.prod.example/pe?x=1",
      null,
    ],
    [
      "a base path of the other deployment",
      "https://ai.prod.example/peTest/api/files/a",
      "https://ai.prod.example/peTest",
      null,
    ],
    [
      "an unknown base host",
      "https://ai.other.example/pe/api/files/a",
      "https://ai.other.example/pe",
      null,
    ],
  ])("%s", (_name, uri, base, expected) => {
    // An accepted address is compared as text, so a lost fragment or a port left in would show.
    expect(gateway(uri, base)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// Opening through the host, with a real backend for the authorisation

const TRACKING_HOST = "files.track.example";
/**
 * Assigned in beforeAll, so its address can be read only inside a running test, not while the
 * tables are being built.
 */
let backend: ReferenceBackend;

beforeAll(async () => {
  backend = await startReferenceBackend({ pace: "instant" });
});
afterAll(() => backend.close());
// The channel is shared by the whole module. Clearing it after each test keeps one test's fake
// host from answering the next.
afterEach(() => setHostChannel(null));

/**
 * Adds to the page what the assertions read: the notices in order and how often the composer lost
 * focus.
 */
interface Recorder extends AssistantLinkPage {
  notices: string[];
  unfocused: number;
  mounted: boolean;
}

/**
 * A new record for each test, mounted and shown, so that counts start at zero.
 */
function page(): Recorder {
  const recorder: Recorder = {
    mounted: true,
    shown: true,
    notices: [],
    unfocused: 0,
    // `void` drops the value of the increment, so the callback returns nothing.
    unfocusComposer: () => void recorder.unfocused++,
    showNotice: (message) => void recorder.notices.push(message),
  };
  return recorder;
}

/**
 * Installs a host that knows only the given answers, so {} stands for a host lacking the method.
 * Call it before openAssistantLink; the returned fake lists the calls it received.
 */
function host(answers: Record<string, FakeHostAnswer> = {}): FakeHost {
  const fake = new FakeHost();
  for (const [method, answer] of Object.entries(answers)) fake.answer(method, answer);
  setHostChannel(fake.channel);
  return fake;
}

/**
 * Logs in against the running backend, so the token compared later is one the service really
 * received and not a constant from the test.
 */
async function signedIn(): Promise<AiBackendService> {
  const service = new AiBackendService({
    settings: { apiBaseUrl: backend.baseUrl, trackingHost: TRACKING_HOST },
  });
  await service.loginWithKivUserId("u1");
  return service;
}

/**
 * The smallest controller the function accepts. The return type names the revision as a writable
 * number, because one test raises it while a link is being opened.
 */
function controller(
  service: AiBackendService,
): AssistantLinkController & { accountResetRevision: number } {
  return {
    accountResetRevision: 0,
    backend: service,
    // Delegates to the real service. As a plain property it can be replaced by a test that needs
    // to act during the wait.
    authorizationForLink: (url) => service.authorizationForLink(url),
  };
}

describe("openAssistantLink", () => {
  // Links are functions of the base address because the table is built before beforeAll has
  // started the backend.
  test.each([
    [
      "a download on the backend carries the bearer token",
      (base: string) => `${base}/api/files/reports/bid.csv`,
      true,
    ],
    [
      "a download from the tracking host carries it too",
      () => `https://${TRACKING_HOST}/api/files/t.pdf`,
      true,
    ],
    [
      "a download from anywhere else goes without it",
      () => "https://cdn.example/report.pdf",
      false,
    ],
  ])("%s", async (_name, link, authorised) => {
    const service = await signedIn();
    const fake = host({ openAttachmentPreview: { result: true } });
    const p = page();
    await openAssistantLink(controller(service), p, link(backend.baseUrl), "下载明细");
    const [call] = fake.callsOf("openAttachmentPreview");
    const args = call?.args as Record<string, unknown>;
    expect(args["url"]).toBe(link(backend.baseUrl));
    // The name has to come from the link's own file, since the title "下载明细" has no extension.
    expect(args["fileName"]).toMatch(/\.(csv|pdf)$/);
    // The header is checked in both directions: the exact token where it belongs, and no such
    // property at all for a foreign host, where even an undefined value would fail.
    if (authorised) expect(args["authorization"]).toBe(`Bearer ${service.config.token}`);
    else expect(args).not.toHaveProperty("authorization");
    // Opening a link takes the focus from the composer exactly once, and a successful opening
    // shows no notice.
    expect(p.unfocused).toBe(1);
    expect(p.notices).toEqual([]);
  });

  test("an ordinary link goes to the host's browser, not as a download", async () => {
    const fake = host({ openExternalLink: { result: true } });
    await openAssistantLink(controller(await signedIn()), page(), "https://example.com/a", "官网");
    // Comparing the whole list proves that there was one call and that it carried nothing beyond
    // these two fields.
    expect(fake.callsOf("openExternalLink").map((call) => call.args)).toEqual([
      { url: "https://example.com/a", download: false },
    ]);
    expect(fake.callsOf("openAttachmentPreview")).toEqual([]);
  });

  // The notice depends on the kind of link: a page gets the link text, a download the attachment
  // text. The title is empty in every row, so ".pdf" in the address alone makes it a download.
  test.each<[string, Record<string, FakeHostAnswer>, string, string]>([
    [
      "a link no app opens",
      { openExternalLink: { result: false } },
      "https://example.com/a",
      LINK_OPEN_FAILED_TEXT,
    ],
    ["a host without the viewer", {}, "https://cdn.example/x.pdf", ATTACHMENT_OPEN_FAILED_TEXT],
    [
      "a viewer that fails",
      { openAttachmentPreview: { error: { code: "io" } } },
      "https://cdn.example/x.pdf",
      ATTACHMENT_OPEN_FAILED_TEXT,
    ],
  ])("%s shows the notice", async (_name, answers, link, notice) => {
    host(answers);
    const p = page();
    await openAssistantLink(controller(await signedIn()), p, link, "");
    expect(p.notices).toEqual([notice]);
  });

  test("a failed authorisation shows its message and opens nothing", async () => {
    const fake = host({ openAttachmentPreview: { result: true } });
    // Never logged in. The link points to the backend itself, which is a case that needs a token,
    // so the authorisation fails before the host is asked.
    const signedOut = new AiBackendService({
      settings: { apiBaseUrl: backend.baseUrl, trackingHost: TRACKING_HOST },
    });
    const p = page();
    await openAssistantLink(controller(signedOut), p, `${backend.baseUrl}/api/files/a.pdf`, "");
    expect(p.notices).toEqual(["请先登录衡筑云账号"]);
    // The host would have answered with success, so an empty list shows that the opening stopped
    // at the authorisation.
    expect(fake.callsOf("openAttachmentPreview")).toEqual([]);
  });

  test("a download whose authorisation outlives an account reset is dropped", async () => {
    const fake = host({ openAttachmentPreview: { result: true } });
    const service = await signedIn();
    const c = controller(service);
    // Fetches a real value first and raises the revision from 0 to 1 before returning it. The
    // reset therefore falls between the request for the authorisation and its use, which is the
    // moment the test is about.
    c.authorizationForLink = async (url) => {
      const value = await service.authorizationForLink(url);
      c.accountResetRevision++;
      return value;
    };
    const p = page();
    await openAssistantLink(c, p, `${backend.baseUrl}/api/files/a.pdf`, "");
    expect(fake.callsOf("openAttachmentPreview")).toEqual([]);
    // The drop is silent: the account has changed, and no notice is shown for the old one's link.
    expect(p.notices).toEqual([]);
  });

  // "%j" prints the link as JSON, so the blank one is still readable in the test's name.
  test.each(["javascript:alert(1)", "data:text/html,<b>x</b>", "  "])(
    "%j never reaches the host",
    async (href) => {
      // Both methods would succeed, so the missing calls must come from the refusal and not from a
      // host unable to answer.
      const fake = host({
        openExternalLink: { result: true },
        openAttachmentPreview: { result: true },
      });
      const p = page();
      await openAssistantLink(controller(await signedIn()), p, href, "下载");
      // Looks at every recorded call and not just the two opening methods, so a detour through
      // another method would be noticed.
      expect(fake.calls).toEqual([]);
      expect(p.notices).toEqual([]);
    },
  );
});
