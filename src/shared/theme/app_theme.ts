/**
 * The application theme: a Material Design 3 style colour scheme generated from one seed colour,
 * the page colours of the assistant screen, and the CSS custom properties that carry them to the
 * views. Tones are CIE L* values; hue and chroma are kept from the seed as far as sRGB allows.
 */

export const APP_TITLE = "Vantora AI";
/** The formatting locale of the app frame (texts themselves are Chinese). */
export const APP_LOCALE = "en-US";
export const THEME_SEED_COLOR = 0xff2777b8;
export const PAGE_BACKGROUND = 0xfff2f6fa;
/** Background of the chat page itself. */
export const CHAT_PAGE_BACKGROUND = 0xfffdfdfd;
export const THEME_ANIMATION_MS = 200;

export interface AppColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainer: string;
  readonly outline: string;
  readonly outlineVariant: string;
}

export interface AppTheme {
  readonly title: string;
  readonly locale: string;
  readonly colorScheme: AppColorScheme;
  readonly pageBackground: string;
  readonly chatPageBackground: string;
  /** Dark text of answers and questions. */
  readonly textColor: string;
  readonly mutedTextColor: string;
  readonly tabUnselectedColor: string;
  /** The selected tab's marker (ARGB 0xAFFF039C). */
  readonly tabMarkerColor: string;
  readonly userBubbleColor: string;
  readonly bubbleBorderColor: string;
  readonly animationMs: number;
}

/** "#rrggbb", or "rgba(...)" when the colour is not opaque. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

// --- colour science: sRGB <-> CIE L*a*b* (D65) ------------------------------------------------

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function delinear(value: number): number {
  const c = value <= 0.0031308 ? value * 12.92 : 1.055 * value ** (1 / 2.4) - 0.055;
  return c * 255;
}

const WHITE = [0.95047, 1, 1.08883] as const;

function labF(t: number): number {
  return t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116;
}

function labFInv(f: number): number {
  const cube = f * f * f;
  return cube > 216 / 24389 ? cube : (116 * f - 16) / (24389 / 27);
}

interface Lch {
  l: number;
  c: number;
  h: number;
}

function lchFromArgb(argb: number): Lch {
  const r = linear((argb >>> 16) & 0xff);
  const g = linear((argb >>> 8) & 0xff);
  const b = linear(argb & 0xff);
  const x = (0.4124 * r + 0.3576 * g + 0.1805 * b) / WHITE[0];
  const y = (0.2126 * r + 0.7152 * g + 0.0722 * b) / WHITE[1];
  const z = (0.0193 * r + 0.1192 * g + 0.9505 * b) / WHITE[2];
  const fx = labF(x);
  const fy = labF(y);
  const fz = labF(z);
  const l = 116 * fy - 16;
  const A = 500 * (fx - fy);
  const B = 200 * (fy - fz);
  return { l, c: Math.hypot(A, B), h: Math.atan2(B, A) };
}

/** The sRGB channels of an L*C*h colour, or null when it lies outside sRGB. */
function rgbFromLch({ l, c, h }: Lch): [number, number, number] | null {
  const fy = (l + 16) / 116;
  const fx = fy + (c * Math.cos(h)) / 500;
  const fz = fy - (c * Math.sin(h)) / 200;
  const x = labFInv(fx) * WHITE[0];
  const y = labFInv(fy) * WHITE[1];
  const z = labFInv(fz) * WHITE[2];
  const r = delinear(3.2406 * x - 1.5372 * y - 0.4986 * z);
  const g = delinear(-0.9689 * x + 1.8758 * y + 0.0415 * z);
  const b = delinear(0.0557 * x - 0.204 * y + 1.057 * z);
  const inGamut = (v: number) => v >= -0.5 && v <= 255.5;
  if (!inGamut(r) || !inGamut(g) || !inGamut(b)) return null;
  const clamp = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return [clamp(r), clamp(g), clamp(b)];
}

/** The colour of the given tone (0 black .. 100 white) with the seed's hue, chroma reduced to fit. */
export function toneOf(seed: number, tone: number, chromaScale = 1): number {
  const { c, h } = lchFromArgb(seed);
  let lo = 0;
  let hi = c * chromaScale;
  let rgb = rgbFromLch({ l: tone, c: hi, h });
  if (rgb === null) {
    // Largest chroma that still fits into sRGB at this tone.
    for (let i = 0; i < 24; i++) {
      const mid = (lo + hi) / 2;
      if (rgbFromLch({ l: tone, c: mid, h }) === null) hi = mid;
      else lo = mid;
    }
    rgb = rgbFromLch({ l: tone, c: lo, h }) ?? [0, 0, 0];
  }
  return (0xff << 24) | (rgb[0] << 16) | (rgb[1] << 8) | rgb[2];
}

export function schemeFromSeed(seed: number): AppColorScheme {
  const primary = (tone: number) => cssColor(toneOf(seed, tone));
  const secondary = (tone: number) => cssColor(toneOf(seed, tone, 0.35));
  const tertiary = (tone: number) => {
    const { l, c, h } = lchFromArgb(seed);
    const shifted = rgbFromLch({ l, c, h: h + Math.PI / 3 }) ?? [90, 79, 214];
    const base = (0xff << 24) | (shifted[0] << 16) | (shifted[1] << 8) | shifted[2];
    return cssColor(toneOf(base, tone));
  };
  const neutral = (tone: number) => cssColor(toneOf(seed, tone, 0.08));
  return {
    primary: primary(40),
    onPrimary: primary(100),
    primaryContainer: primary(90),
    onPrimaryContainer: primary(10),
    secondary: secondary(40),
    onSecondary: secondary(100),
    secondaryContainer: secondary(90),
    onSecondaryContainer: secondary(10),
    tertiary: tertiary(40),
    onTertiary: tertiary(100),
    error: cssColor(0xffba1a1a),
    onError: "#ffffff",
    surface: neutral(98),
    onSurface: neutral(10),
    onSurfaceVariant: cssColor(toneOf(seed, 30, 0.16)),
    surfaceContainer: neutral(94),
    outline: cssColor(toneOf(seed, 50, 0.16)),
    outlineVariant: cssColor(toneOf(seed, 80, 0.16)),
  };
}

/**
 * `schemeFromSeed(THEME_SEED_COLOR)`, written out: generating it costs a few milliseconds of the
 * first frame on a phone. A test fails when the two part.
 */
export const SEED_COLOR_SCHEME: AppColorScheme = {
  primary: "#00629e",
  onPrimary: "#ffffff",
  primaryContainer: "#d2e4ff",
  onPrimaryContainer: "#001d34",
  secondary: "#505f75",
  onSecondary: "#ffffff",
  secondaryContainer: "#d3e4fd",
  onSecondaryContainer: "#0a1d2f",
  tertiary: "#854881",
  onTertiary: "#ffffff",
  error: "#ba1a1a",
  onError: "#ffffff",
  surface: "#f6faff",
  onSurface: "#191c20",
  onSurfaceVariant: "#414751",
  surfaceContainer: "#ebeef4",
  outline: "#717782",
  outlineVariant: "#c0c7d2",
};

let theme: AppTheme | null = null;

/** The app's theme; computed once. */
export function buildAppTheme(): AppTheme {
  theme ??= {
    title: APP_TITLE,
    locale: APP_LOCALE,
    colorScheme: SEED_COLOR_SCHEME,
    pageBackground: cssColor(PAGE_BACKGROUND),
    chatPageBackground: cssColor(CHAT_PAGE_BACKGROUND),
    textColor: "#1f2a3a",
    mutedTextColor: "#6b7280",
    tabUnselectedColor: cssColor(0xff8f949e),
    tabMarkerColor: cssColor(0xafff039c),
    userBubbleColor: cssColor(THEME_SEED_COLOR),
    bubbleBorderColor: "#e3e9f1",
    animationMs: THEME_ANIMATION_MS,
  };
  return theme;
}

/** The theme as CSS custom properties for the root element. */
export function appThemeCssVariables(t: AppTheme = buildAppTheme()): Record<string, string> {
  const vars: Record<string, string> = {
    "--app-page-background": t.pageBackground,
    "--app-chat-background": t.chatPageBackground,
    "--app-text": t.textColor,
    "--app-text-muted": t.mutedTextColor,
    "--app-tab-unselected": t.tabUnselectedColor,
    "--app-tab-marker": t.tabMarkerColor,
    "--app-user-bubble": t.userBubbleColor,
    "--app-bubble-border": t.bubbleBorderColor,
    "--app-theme-animation": `${t.animationMs}ms`,
  };
  for (const [name, value] of Object.entries(t.colorScheme)) {
    vars[`--md-${name.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`)}`] = value;
  }
  return vars;
}
