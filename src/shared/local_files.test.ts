/*
 * Checks `LocalFileSystem` over real HTTP against a small loopback server that answers from an
 * in-memory map, and checks picked files with no host at all. The server starts once and fixes
 * `base`, so only code inside a test may use it. The tests share the map and the request log,
 * which is why the one that compares requests clears the log first, and the one that deletes adds
 * a file of its own.
 */
import { createServer } from "node:http";
import { gzipSync } from "node:zlib";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { LocalFileSystem } from "./local_files";

// Stands in for the host: serves its files by the path in the query.
const hostFiles = new Map<string, Buffer>([
  ["/storage/emulated/0/录音 1.wav", Buffer.from("RIFF0000WAVEdata")],
  ["/data/a&b?.txt", Buffer.from("x".repeat(70_000))],
]);
/**
 * Holds the raw request targets, still percent-encoded, because the parsed query would hide how
 * the path was sent.
 */
const requested: string[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    requested.push(req.url ?? "");
    const url = new URL(req.url ?? "/", "http://host");
    const path = url.searchParams.get("p") ?? "";
    // The file is gone before the lookup below, so the DELETE itself is answered with 404.
    if (req.method === "DELETE" && url.pathname === "/files") hostFiles.delete(path);
    if (url.pathname === "/compressed") {
      // A compressed answer's declared length is not the file's.
      const body = gzipSync(Buffer.from("压缩".repeat(5000)));
      res.writeHead(200, { "content-encoding": "gzip", "content-length": body.length }).end(body);
      return;
    }
    const file = url.pathname === "/files" ? hostFiles.get(path) : undefined;
    if (file === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200).end(file);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/files?p=`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("host paths", () => {
  // The cases are taken from the map when the tests are collected, so a file added later by a test
  // is not among them.
  test.each([...hostFiles.keys()])("%s exists, with its length and bytes", async (path) => {
    const files = new LocalFileSystem({ baseUrl: base });
    const bytes = hostFiles.get(path) as Buffer;
    expect(await files.exists(path)).toBe(true);
    expect(await files.length(path)).toBe(bytes.length);
    expect(Buffer.from((await files.readBytes(path)) ?? []).equals(bytes)).toBe(true);
    const stream = await files.stream(path);
    let streamed = 0;
    // The 70,000 byte file may arrive in several pieces, so their lengths are summed.
    for await (const piece of stream as unknown as AsyncIterable<Uint8Array>)
      streamed += piece.length;
    expect(streamed).toBe(bytes.length);
  });

  test("the path is always encoded, so it cannot change the query", async () => {
    const files = new LocalFileSystem({ baseUrl: base });
    requested.length = 0;
    expect(await files.exists("/data/a&b?.txt")).toBe(true);
    // Unencoded, the `&` would end the `p` parameter after "/data/a".
    expect(requested).toEqual([`/files?p=${encodeURIComponent("/data/a&b?.txt")}`]);
  });

  // The first path gets a 404 from the host; the other three are refused by `hostUrl` before a
  // fetch.
  test.each(["/nope.wav", "", ".", ".."])("%j does not exist", async (path) => {
    const files = new LocalFileSystem({ baseUrl: base });
    expect(await files.exists(path)).toBe(false);
    expect(await files.length(path)).toBeNull();
    expect(await files.open(path)).toBeNull();
  });

  test("without a base URL host paths do not exist, and nothing is fetched", async () => {
    let fetched = false;
    const files = new LocalFileSystem({
      baseUrl: null,
      fetch: async () => {
        fetched = true;
        // A fetch would succeed here, so an unwanted request would show in both checks.
        return new Response("x");
      },
    });
    expect(await files.exists("/storage/emulated/0/录音 1.wav")).toBe(false);
    expect(fetched).toBe(false);
  });

  test("an unreachable host means the file does not exist, and deleting there does not fail", async () => {
    // Fetching from port 1 rejects instead of answering, so both calls must absorb the rejection.
    const files = new LocalFileSystem({ baseUrl: "http://127.0.0.1:1/files?p=" });
    expect(await files.exists("/a.txt")).toBe(false);
    await files.delete("/a.txt");
  });

  test("a compressed answer is counted, not taken at its declared length", async () => {
    const files = new LocalFileSystem({ baseUrl: base.replace("/files?p=", "/compressed?p=") });
    // Six UTF-8 bytes repeated 5,000 times: the result must be 30,000, not the smaller gzip
    // length.
    expect(await files.length("/a.txt")).toBe(Buffer.byteLength("压缩".repeat(5000)));
  });

  test("a deleted file is asked of the host and gone afterwards", async () => {
    const files = new LocalFileSystem({ baseUrl: base });
    hostFiles.set("/cache/rec 2.wav", Buffer.from("RIFF"));
    await files.delete("/cache/rec 2.wav");
    expect(await files.exists("/cache/rec 2.wav")).toBe(false);
  });
});

describe("picked files", () => {
  test("are kept under numbered paths that end in their name", async () => {
    const files = new LocalFileSystem({ baseUrl: null });
    const first = files.pick(new Blob(["abc"]), "报告.pdf");
    const second = files.pick(new File(["de"], "照片.png"));
    // The slash becomes an underscore, because the name must stay the last segment of the path.
    const slashed = files.pick(new Blob([""]), "a/b.txt");
    expect([first, second, slashed]).toEqual([
      "picked:1/报告.pdf",
      "picked:2/照片.png",
      "picked:3/a_b.txt",
    ]);
    expect(await files.length(first)).toBe(3);
    expect(new TextDecoder().decode((await files.readBytes(second)) ?? undefined)).toBe("de");
    // No pick has number 9, and the prefix alone keeps the path from being asked of the host.
    expect(await files.exists("picked:9/x.pdf")).toBe(false);
    expect(await files.length("picked:9/x.pdf")).toBeNull();
    await files.delete(first);
    expect(await files.exists(first)).toBe(false);
  });
});
