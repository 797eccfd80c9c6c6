/** Path of the Chromium binary to drive (Debian's `chromium`, or KIV_CHROMIUM), or null. */
export function findChromium(): string | null;
