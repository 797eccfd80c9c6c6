/** A small multipart/form-data reader for the reference backend's uploads. */

export interface MultipartPart {
  readonly name: string;
  readonly fileName: string | null;
  readonly contentType: string | null;
  readonly data: Buffer;
}

export class MultipartError extends Error {}

export function multipartBoundary(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  const [type, ...parameters] = contentType.split(";");
  if (type?.trim().toLowerCase() !== "multipart/form-data") return null;
  for (const parameter of parameters) {
    const [key, ...rest] = parameter.split("=");
    if (key?.trim().toLowerCase() === "boundary") {
      // The value may itself contain `=`, so the pieces after the first one are joined again
      // before surrounding quotes are removed.
      const value = rest
        .join("=")
        .trim()
        .replace(/^"(.*)"$/, "$1");
      return value === "" ? null : value;
    }
  }
  return null;
}

function headerParameter(header: string, name: string): string | null {
  // The leading semicolon matters: without it, a search for `name` would also match the end of
  // `filename="a.pdf"`.
  const match = new RegExp(`;\\s*${name}="([^"]*)"`, "i").exec(header);
  // A parameter that is present but empty gives an empty string; null means it is absent.
  return match ? (match[1] ?? "") : null;
}

/** The parts of a complete body; throws `MultipartError` for a body that is not well formed. */
export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let position = body.indexOf(delimiter);
  // No text is accepted before the first boundary. A body without any boundary fails here too,
  // with position -1.
  if (position !== 0) throw new MultipartError("body does not start with the boundary");
  while (true) {
    // At the top of each round `position` stands on the first dash of a delimiter. Two dashes
    // after the delimiter end the body, and whatever follows them is ignored.
    position += delimiter.length;
    if (body.subarray(position, position + 2).toString("latin1") === "--") return parts;
    if (body.subarray(position, position + 2).toString("latin1") !== "\r\n") {
      throw new MultipartError("boundary not followed by a line end");
    }
    position += 2;
    const headerEnd = body.indexOf("\r\n\r\n", position);
    if (headerEnd < 0) throw new MultipartError("part without header end");
    const headers = body.subarray(position, headerEnd).toString("utf8").split("\r\n");
    // The line break before the delimiter belongs to the delimiter, so it is part of the search
    // and stays out of the data. An empty part is found directly at `headerEnd + 4`.
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headerEnd + 4);
    if (next < 0) throw new MultipartError("part without closing boundary");
    let name: string | null = null;
    let fileName: string | null = null;
    let contentType: string | null = null;
    for (const header of headers) {
      const colon = header.indexOf(":");
      const key = header.slice(0, colon).trim().toLowerCase();
      const value = header.slice(colon + 1).trim();
      if (key === "content-disposition") {
        name = headerParameter(value, "name");
        fileName = headerParameter(value, "filename");
      } else if (key === "content-type") {
        contentType = value;
      }
    }
    if (name === null) throw new MultipartError("part without a name");
    // `subarray` is a view on the body, not a copy: the data keeps the whole upload in memory and
    // changes if the body's bytes are changed.
    parts.push({ name, fileName, contentType, data: body.subarray(headerEnd + 4, next) });
    // Skips the line break so that the next round starts on the dashes again.
    position = next + 2;
  }
}
