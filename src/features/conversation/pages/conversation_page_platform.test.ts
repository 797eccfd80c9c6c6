import { afterEach, expect, test, vi } from "vitest";
import { browserWindowMetrics } from "./conversation_page_platform";

afterEach(() => {
  vi.unstubAllGlobals();
});

// Older WebViews have no visual viewport at all (the property is missing, not null).
test.each([
  ["missing", undefined, 0],
  ["with the keyboard up", { offsetTop: 0, height: 544 }, 300],
])("window metrics with the visual viewport %s", (_name, visualViewport, bottomInset) => {
  vi.stubGlobal("window", { innerWidth: 390, innerHeight: 844, visualViewport });
  expect(browserWindowMetrics()).toMatchObject({ width: 390, height: 844, bottomInset });
});
