/*
 * Checks how settings are layered: fixed build-time variables make one defaults object, and raw
 * host configurations are built over it with their warnings collected. Refused values are checked
 * by comparing the whole result with the defaults, so the other settings must stay untouched too.
 * Cases that depend on the page's address replace the global location, which is restored after
 * each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  buildDeploymentSettings,
  buildTimeDefaults,
  isAllowedApiBaseUrl,
} from "./deployment_settings";

const defaults = buildTimeDefaults({
  VITE_KIV_API_BASE_URL: "https://api.example.com/pe",
  VITE_KIV_TRACKING_HOST: "track.example.com",
  VITE_KIV_SUPPORT_HOTLINE: "400-100-2000",
});

/**
 * Passes its own warn, so a test can count the messages and they stay out of the console.
 */
function build(raw: unknown) {
  const warnings: string[] = [];
  const settings = buildDeploymentSettings(raw, defaults, (message) => warnings.push(message));
  return { settings, warnings };
}

describe("deployment settings", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  test("build-time variables give the defaults", () => {
    expect(defaults.apiBaseUrl).toBe("https://api.example.com/pe");
    expect(defaults.trackingHost).toBe("track.example.com");
    expect(defaults.supportHotline).toBe("400-100-2000");
    expect(defaults.localFileBaseUrl).toBeNull();
    // Without a base URL variable, the base is put together from the backend host as https plus
    // "/pe".
    expect(buildTimeDefaults({ VITE_KIV_BACKEND_HOST: "b.example.com" }).apiBaseUrl).toBe(
      "https://b.example.com/pe",
    );
  });

  // Only text equal to its own parsed origin is accepted: "*" does not parse and "/app" goes
  // beyond an origin, so both fall back to the page's origin.
  test.each([
    ["https://host.example.com", "https://host.example.com"],
    ["*", "https://module.example.com"],
    ["https://host.example.com/app", "https://module.example.com"],
  ])("a build-time host origin %s gives %s", (value, origin) => {
    vi.stubGlobal("location", { origin: "https://module.example.com" });
    expect(buildTimeDefaults({ VITE_KIV_HOST_ORIGIN: value }).hostOrigin).toBe(origin);
  });

  test("host values replace the defaults; unknown keys are ignored", () => {
    const { settings, warnings } = build({
      apiBaseUrl: "https://host.example.com/pe",
      trackingHost: "t.example.com",
      fileGateway: { productionHost: "p.example.com", developmentHost: "d.example.com" },
      developmentServers: ["10.0.0.5:8002"],
      supportHotline: "400-1",
      localFileBaseUrl: "https://files.local/read?path=",
      hostOrigin: "http://127.0.0.1:5173",
      somethingElse: 42,
    });
    expect(warnings).toEqual([]);
    // The gateway is merged host by host: agentHost was not given, so it comes from the defaults.
    expect(settings).toEqual({
      apiBaseUrl: "https://host.example.com/pe",
      trackingHost: "t.example.com",
      fileGateway: {
        productionHost: "p.example.com",
        developmentHost: "d.example.com",
        agentHost: defaults.fileGateway.agentHost,
      },
      developmentServers: ["10.0.0.5:8002"],
      supportHotline: "400-1",
      localFileBaseUrl: "https://files.local/read?path=",
      hostOrigin: "http://127.0.0.1:5173",
    });
  });

  test.each([
    ["apiBaseUrl", 7],
    ["apiBaseUrl", "http://api.example.com/pe"],
    ["apiBaseUrl", "ftp://127.0.0.1/pe"],
    ["apiBaseUrl", "https://user:pw@api.example.com/pe"],
    // Endpoint paths are appended to the base: they would land in its query or fragment.
    ["apiBaseUrl", "https://api.example.com/pe?tenant=1"],
    ["apiBaseUrl", "https://api.example.com/pe#main"],
    ["trackingHost", ["t"]],
    ["trackingHost", "evil.example.com/path"],
    ["fileGateway", "p.example.com"],
    ["developmentServers", "10.0.0.5:8002"],
    ["developmentServers", ["10.0.0.5"]],
    ["supportHotline", 4008000000],
    ["supportHotline", "  "],
    ["localFileBaseUrl", {}],
    ["localFileBaseUrl", "http://[files"],
    ["hostOrigin", "http://127.0.0.1:5173/frame"],
  ])("a wrong %s (%j) keeps the default with a warning", (key, value) => {
    // One bad key per row must give exactly one warning that names it; a list with one bad entry
    // is refused as a whole.
    const { settings, warnings } = build({ [key]: value });
    expect(settings).toEqual(defaults);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(key);
  });

  test.each([
    ["https://api.example.com/pe", true],
    ["http://127.0.0.1:8787/pe", true],
    ["http://localhost:8787/pe", true],
    ["http://[::1]:8787/pe", true],
    ["http://192.168.1.20:8002/pe", false],
    ["http://127.0.0.1.evil.example/pe", false],
    ["not a url", false],
  ])("base URL %s allowed: %s", (url, allowed) => {
    expect(isAllowedApiBaseUrl(url)).toBe(allowed);
  });

  test("a relative localFileBaseUrl is made absolute against the page", () => {
    // Resolving drops index.html, then ".." leaves /module/, which puts device-files at the root.
    vi.stubGlobal("location", { href: "https://assets.example.com/module/index.html" });
    const { settings, warnings } = build({ localFileBaseUrl: "../device-files/" });
    expect(warnings).toEqual([]);
    expect(settings.localFileBaseUrl).toBe("https://assets.example.com/device-files/");
  });

  // Text is neither null nor a record, so it is refused with one warning; null or undefined would
  // give the defaults silently.
  test("a configuration that is not an object keeps every default", () => {
    const { settings, warnings } = build("apiBaseUrl=https://x");
    expect(settings).toEqual(defaults);
    expect(warnings).toHaveLength(1);
  });
});
