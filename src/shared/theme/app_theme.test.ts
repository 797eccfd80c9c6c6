/*
 * Checks that the stored colour constants match what the generator computes from the seed.
 */
import { describe, expect, test } from "vitest";
import { SEED_COLOR_SCHEME, THEME_SEED_COLOR, buildAppTheme, schemeFromSeed } from "./app_theme";

describe("app theme", () => {
  test("the written-out scheme is the one the seed generates", () => {
    expect(SEED_COLOR_SCHEME).toEqual(schemeFromSeed(THEME_SEED_COLOR));
    // `toBe` compares identity, so an equal but regenerated scheme fails here.
    expect(buildAppTheme().colorScheme).toBe(SEED_COLOR_SCHEME);
  });
});
