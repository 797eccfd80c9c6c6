const IMAGE_NAME = /\.(png|jpe?g|webp|gif|bmp|heic|heif)$/i;

function uriPath(path: string): string {
  try {
    return new URL(path).pathname;
  } catch {
    return path;
  }
}

/** Whether a name (or a path's URI path) names a picture; a declared image always is one. */
export function isConversationImage(
  name: string,
  options: { path?: string | null; declared?: boolean } = {},
): boolean {
  if (options.declared) return true;
  const candidates = [name];
  if (options.path !== undefined && options.path !== null) candidates.push(uriPath(options.path));
  return candidates.some((candidate) => IMAGE_NAME.test(candidate.trim()));
}

/** A PNG thumbnail (longer side at most 128 px) as base64 text, or null. */
export async function createConversationThumbnail(path: string): Promise<string | null> {
  void path;
  return null;
}
