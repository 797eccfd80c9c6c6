/*
 * Runs the simulator server for real on a free loopback port and checks it over plain HTTP, from
 * the framed module's files to stored files, pictures, purchases and quotas. One server, started
 * before the tests with a small temporary module, is shared by them, so stored files and recorded
 * backend calls carry over from test to test. A fake backend control writes its calls into an
 * array, which the purchase and quota tests compare. The last group calls the settings helpers
 * directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { request } from "node:http";
import { mkdtemp, mkdir, writeFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import {
  moduleSettingsScript,
  startHostSimulator,
  withSettingsScript,
} from "./host_simulator_server";
import type { HostSimulator } from "./host_simulator_server";

/**
 * Has just what the placement test needs: a CSP tag, a module script after it and a closing head
 * tag before which the settings script is inserted.
 */
const MODULE_HTML = `<!doctype html>
<html>
  <head>
    <meta http-equiv="Content-Security-Policy" content="script-src 'self'" />
    <script type="module" crossorigin src="./assets/app.js"></script>
  </head>
  <body></body>
</html>`;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Raw HTTP, so Host and Origin can be set as a browser would (or would not). */
function call(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  // Resolves for every status, so tests can assert a 403 or a 421; the promise rejects on a
  // connection error.
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? "GET", headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

let dir: string;
let sim: HostSimulator;
/**
 * Backend calls in the order they came, each as its kind followed by the arguments. The array is
 * shared by the tests, so one that compares all of it needs a known starting point.
 */
const purchases: unknown[][] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kiv-sim-"));
  await mkdir(join(dir, "assets"));
  await writeFile(join(dir, "index.html"), MODULE_HTML);
  await writeFile(join(dir, "assets", "app.js"), "console.log('module');");
  // The backend address is just handed on in the module's settings, so nothing has to listen
  // there. No port is given, which lets the system pick a free one.
  sim = await startHostSimulator({
    backendBaseUrl: "http://127.0.0.1:9/pe",
    moduleDir: dir,
    backendControl: {
      setQuota: (...args) => purchases.push(["quota", ...args]),
      setMembership: (...args) => purchases.push(["membership", ...args]),
    },
  });
});

afterAll(async () => {
  // `sim` is still undefined if the setup failed before the server started, and the folder should
  // be removed even then.
  await sim?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the framed module", () => {
  test("its index.html loads the settings script in <head>, after the CSP", async () => {
    const answer = await call(sim.moduleUrl);
    const html = answer.body.toString("utf8");
    expect(answer.status).toBe(200);
    const csp = html.indexOf("Content-Security-Policy");
    const settings = html.indexOf('<script src="./kiv_settings.js"></script>');
    expect(csp).toBeGreaterThan(0);
    // A missing tag gives index -1 and fails here, so this checks presence as well as order.
    expect(settings).toBeGreaterThan(csp);
    expect(settings).toBeLessThan(html.indexOf("</head>"));
  });

  test("the settings point the module at the backend, its files and its host", async () => {
    const script = (await call(`${sim.moduleUrl}kiv_settings.js`)).body.toString("utf8");
    const context: { kivConfig?: unknown } = {};
    // The script assigns to `globalThis`; with `this` in its place the value lands on `context`,
    // where the test can read it without touching its own globals.
    runInNewContext(script.replace("globalThis.", "this."), context);
    expect(context.kivConfig).toEqual({
      apiBaseUrl: "http://127.0.0.1:9/pe",
      localFileBaseUrl: `${sim.moduleOrigin}/host/files/`,
      hostOrigin: sim.hostOrigin,
    });
    // Both origins share one port and differ in host name, which is enough to make the frame
    // cross-origin.
    expect(sim.hostOrigin).not.toBe(sim.moduleOrigin);
  });

  // An encoded slash survives URL parsing, so `..%2F..%2Fetc%2Fpasswd` arrives as one segment, is
  // decoded and then resolves outside the module's folder: 404. `%E0%A4%A` ends in a broken
  // escape, so decoding itself fails: 400.
  test.each([
    ["/module/assets/app.js", 200],
    ["/module/..%2F..%2Fetc%2Fpasswd", 404],
    ["/module/assets/..%2F..%2F..%2Fetc%2Fhostname", 404],
    ["/module/%E0%A4%A", 400],
  ])("GET %s answers %i", async (path, status) => {
    expect((await call(`${sim.moduleOrigin}${path}`)).status).toBe(status);
  });

  test("a request for another host name gets nothing", async () => {
    const answer = await call(sim.moduleUrl, { headers: { host: "rebound.example:80" } });
    expect(answer.status).toBe(421);
  });
});

describe("the device's files", () => {
  const path = "/data/user/0/app/cache/picked/1/报价单.pdf";
  // Encoding the slashes too keeps the whole device path in one URL segment; the server decodes it
  // back to the same key. Both origins reach the same store.
  const url = (origin: string) => `${origin}/host/files/${encodeURIComponent(path)}`;

  test("the host page stores a picked file; the module reads it by path", async () => {
    const put = await call(url(sim.hostOrigin), {
      method: "PUT",
      headers: { origin: sim.hostOrigin, "content-type": "application/pdf" },
      body: "%PDF-1.4",
    });
    expect(put.status).toBe(200);
    const got = await call(url(sim.moduleOrigin));
    expect(got.status).toBe(200);
    expect(got.body.toString()).toBe("%PDF-1.4");
    expect(got.headers["content-type"]).toBe("application/pdf");
    expect(
      (await call(`${sim.moduleOrigin}/host/files/${encodeURIComponent("/nope")}`)).status,
    ).toBe(404);
  });

  // The table is built before `beforeAll` runs, when `sim` has no value yet, so "MODULE" stands in
  // for the origin and is replaced inside the test.
  test.each([
    ["no origin", null],
    ["the module's origin", "MODULE"],
    ["another site", "https://evil.example"],
  ])("writes from %s are refused", async (_name, from) => {
    const origin = from === "MODULE" ? sim.moduleOrigin : from;
    const answer = await call(url(sim.hostOrigin), {
      method: "PUT",
      headers: origin ? { origin } : {},
      body: "x",
    });
    expect(answer.status).toBe(403);
  });

  test.each([
    ["the module", "MODULE", 200],
    ["another site", "https://evil.example", 403],
  ])("a delete from %s: %s", async (_name, from, status) => {
    const origin = from === "MODULE" ? sim.moduleOrigin : from;
    // Stored anew for each row, so the second does not depend on what the first deleted. The PUT
    // goes to the module's address but carries the host page's origin, and that header is what the
    // server checks.
    const recording = `${sim.moduleOrigin}/host/files/${encodeURIComponent("/cache/rec.wav")}`;
    await call(recording, {
      method: "PUT",
      headers: { origin: sim.hostOrigin, "content-type": "audio/wav" },
      body: "RIFF",
    });
    expect((await call(recording, { method: "DELETE", headers: { origin } })).status).toBe(status);
    // Reads the file back to prove the effect: gone after an accepted delete, still there after a
    // refused one.
    expect((await call(recording)).status).toBe(status === 200 ? 404 : 200);
  });

  test("an uploaded original gets a valid file name and a public URL; resolve finds it", async () => {
    const picture = "/data/user/0/app/cache/picked/2/IMG_1.JPG";
    // Must come first, since an original is made from a file already in the store. The upper-case
    // `.JPG` also shows that the new name gets a lower-case ending.
    await call(`${sim.hostOrigin}/host/files/${encodeURIComponent(picture)}`, {
      method: "PUT",
      headers: { origin: sim.hostOrigin, "content-type": "image/jpeg" },
      body: Buffer.from([0xff, 0xd8, 0xff]),
    });
    const json = { origin: sim.hostOrigin, "content-type": "application/json" };
    const upload = await call(`${sim.hostOrigin}/host/originals`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ path: picture }),
    });
    const original = JSON.parse(upload.body.toString()) as { file_name: string; url: string };
    expect(original.file_name).toMatch(/^[A-Za-z0-9_-]{1,180}\.jpg$/);
    const image = await call(original.url);
    expect(image.status).toBe(200);
    expect(image.headers["access-control-allow-origin"]).toBe("*");

    const resolved = await call(`${sim.hostOrigin}/host/originals/resolve`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ fileNames: [original.file_name, "unknown.png"] }),
    });
    // Unknown names are left out of the answer rather than mapped to null, so exactly one entry
    // remains.
    expect(JSON.parse(resolved.body.toString())).toEqual({ [original.file_name]: original.url });

    const missing = await call(`${sim.hostOrigin}/host/originals`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ path: "picked:1/a.png" }),
    });
    expect(missing.status).toBe(404);
  });
});

describe("the simulator page", () => {
  test("gets the module's address and origin", async () => {
    const html = (await call(sim.hostUrl)).body.toString("utf8");
    expect(html).not.toContain("__SIM_CONFIG__");
    expect(html).toContain(
      JSON.stringify({ moduleUrl: sim.moduleUrl, moduleOrigin: sim.moduleOrigin }),
    );
  });

  test("a purchase raises the user's quota on the backend", async () => {
    const answer = await call(`${sim.hostOrigin}/host/membership`, {
      method: "POST",
      headers: { origin: sim.hostOrigin, "content-type": "application/json" },
      body: JSON.stringify({ kivUserId: "u1", priceType: 3, questions: 200 }),
    });
    expect(answer.status).toBe(200);
    // `priceType` 3 is above 0, so the user becomes a member with grade 1, and the 200 questions
    // become both the monthly and the remaining quota. The comparison also fixes the order:
    // membership first.
    expect(purchases).toEqual([
      ["membership", "u1", { grade: 1, is_member: true }],
      ["quota", "u1", { monthly: 200, remaining: 200 }],
    ]);
  });

  test("the panel sets a user's remaining questions on the backend", async () => {
    // Emptied in place, because the fake control keeps pushing to this same array.
    purchases.length = 0;
    const post = (body: unknown) =>
      call(`${sim.hostOrigin}/host/quota`, {
        method: "POST",
        headers: { origin: sim.hostOrigin, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    expect((await post({ kivUserId: "u1", remaining: 0 })).status).toBe(200);
    // Refused before the backend control is called, so the request with 0 leaves the single entry
    // expected below.
    expect((await post({ kivUserId: "u1", remaining: -3 })).status).toBe(422);
    expect(purchases).toEqual([["quota", "u1", { remaining: 0 }]]);
  });
});

describe("settings helpers", () => {
  test("the settings script cannot end an inline script early", () => {
    // Each "<" is written as a Unicode escape, so the closing tag cannot appear in the text, while
    // the script still reads the original value.
    expect(moduleSettingsScript({ supportHotline: "</script><script>alert(1)" })).not.toContain(
      "</script>",
    );
  });

  test("an index.html without </head> is refused rather than served without settings", () => {
    expect(() => withSettingsScript("<html><body></body></html>")).toThrow();
  });
});
