/*
 * Checks the URLs built from base, path and query, and the token that listeners see on each
 * update.
 */
import { describe, expect, test } from "vitest";
import { ApiConfig } from "./api_config";

describe("ApiConfig", () => {
  // Search parameters write the space in "a b" as "+", and a key the path already carries, mode,
  // is replaced while keep stays.
  test.each([
    [
      "https://api.example.com/pe/",
      "api/sessions",
      undefined,
      "https://api.example.com/pe/api/sessions",
    ],
    [
      "  https://api.example.com/pe// ",
      "/api/sessions",
      undefined,
      "https://api.example.com/pe/api/sessions",
    ],
    [
      "https://api.example.com/pe",
      "/terminate",
      { session_id: "a b" },
      "https://api.example.com/pe/terminate?session_id=a+b",
    ],
    [
      "https://api.example.com/pe",
      "/x?keep=1&mode=old",
      { mode: "new" },
      "https://api.example.com/pe/x?keep=1&mode=new",
    ],
  ])("resolve(%j, %j, %j)", (base, path, query, expected) => {
    expect(new ApiConfig(base).resolve(path, query).toString()).toBe(expected);
  });

  test("update sets the token and notifies", () => {
    const config = new ApiConfig("https://api.example.com/pe");
    const seen: string[] = [];
    // Reads the config itself, so notifying before the assignment would record the old token.
    config.subscribe(() => seen.push(config.token));
    config.update("t1");
    config.update("");
    expect(seen).toEqual(["t1", ""]);
  });
});
