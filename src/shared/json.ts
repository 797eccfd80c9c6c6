/** Small lenient readers for decoded JSON from the backend and the host. */

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value converted to text whatever its type; a number becomes its decimal text. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The value of the first key that is present with a non-null value. */
export function firstOf(map: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** Text form of the first present key, or `fallback`. */
export function readText(map: JsonMap, keys: string | string[], fallback = ""): string {
  const value = firstOf(map, ...(Array.isArray(keys) ? keys : [keys]));
  return value === undefined ? fallback : textForm(value);
}

/** Text form of the first present key, or null. */
export function readOptionalText(map: JsonMap, ...keys: string[]): string | null {
  const value = firstOf(map, ...keys);
  return value === undefined ? null : textForm(value);
}

export function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === "";
}

/** A finite number, or an integer-looking text; anything else is null. */
export function asFiniteNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** Thrown when a present value has a kind the record cannot take. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonFormatError";
  }
}
