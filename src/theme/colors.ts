// Colours are 32-bit ARGB numbers (0xAARRGGBB), kept unsigned.

export type Brightness = 'light' | 'dark';

/** The toolkit-level scheme roles the app sets; the views read them as `--scheme-*` CSS properties. */
export interface QuorScheme {
  readonly brightness: Brightness;
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly surfaceContainerHighest: number;
  readonly onSurfaceVariant: number;
  readonly outline: number;
}

/** The app's own 17 colour slots, carried by both themes; read as `--quor-*` CSS properties. */
export interface QuorColors {
  readonly page: number;
  readonly navBar: number;
  readonly fill: number;
  readonly snack: number;
  readonly field: number;
  readonly card: number;
  readonly tile: number;
  readonly muted: number;
  readonly online: number;
  readonly offline: number;
  readonly warnSoft: number;
  readonly warn: number;
  readonly bubbleTheirs: number;
  readonly bubbleMine: number;
  readonly bubbleMineText: number;
  readonly hairline: number;
  readonly alert: number;
}

export const quorColorSlots = [
  'page',
  'navBar',
  'fill',
  'snack',
  'field',
  'card',
  'tile',
  'muted',
  'online',
  'offline',
  'warnSoft',
  'warn',
  'bubbleTheirs',
  'bubbleMine',
  'bubbleMineText',
  'hairline',
  'alert',
] as const satisfies readonly (keyof QuorColors)[];

export const schemeRoles = [
  'primary',
  'onPrimary',
  'secondary',
  'onSecondary',
  'error',
  'onError',
  'surface',
  'onSurface',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'outline',
] as const satisfies readonly (keyof Omit<QuorScheme, 'brightness'>)[];

export interface QuorTheme {
  readonly brightness: Brightness;
  readonly scheme: QuorScheme;
  readonly quor: QuorColors;
}

const white = 0xffffffff;
const black = 0xff000000;

/** An opaque colour from hue (degrees), saturation and lightness (percent). */
export function hsl(h: number, s: number, l: number): number {
  const sat = s / 100;
  const light = l / 100;
  const c = (1 - Math.abs(2 * light - 1)) * sat;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = light - c / 2;
  let rgb: [number, number, number];
  if (h < 60) rgb = [c, x, 0];
  else if (h < 120) rgb = [x, c, 0];
  else if (h < 180) rgb = [0, c, x];
  else if (h < 240) rgb = [0, x, c];
  else if (h < 300) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  // Math.round rounds halves up; channels are never negative, so that is "away from zero".
  const [r, g, b] = rgb.map((v) => Math.round((v + m) * 255)) as [number, number, number];
  return argb(255, r, g, b);
}

export function argb(a: number, r: number, g: number, b: number): number {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

export function channels(color: number): { a: number; r: number; g: number; b: number } {
  return {
    a: (color >>> 24) & 0xff,
    r: (color >>> 16) & 0xff,
    g: (color >>> 8) & 0xff,
    b: color & 0xff,
  };
}

/** CSS text of an ARGB colour: "#rrggbb" when opaque, else "rgba(...)". */
export function cssColor(color: number): string {
  const { a, r, g, b } = channels(color);
  if (a === 255) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

const lightScheme: QuorScheme = {
  brightness: 'light',
  primary: 0xff1a1a1c,
  onPrimary: white,
  secondary: 0xffdfe4ee,
  onSecondary: 0xff1a1a1c,
  error: 0xffd70015,
  onError: white,
  surface: 0xfff2f4f8,
  onSurface: 0xff1a1a1c,
  surfaceContainerHighest: white,
  onSurfaceVariant: 0xff868ca0,
  outline: 0x14000000,
};

const darkScheme: QuorScheme = {
  brightness: 'dark',
  primary: white,
  onPrimary: black,
  secondary: 0xff252c4a,
  onSecondary: 0xfff2f2f7,
  error: 0xffff453a,
  onError: white,
  surface: 0xff0a0e1f,
  onSurface: 0xfff2f2f7,
  surfaceContainerHighest: 0xff171c33,
  onSurfaceVariant: 0xff8e94a8,
  outline: 0x1affffff,
};

let lightColors: QuorColors | null = null;
let darkColors: QuorColors | null = null;

function quorLightColors(): QuorColors {
  lightColors ??= Object.freeze({
    page: 0xfff2f4f8,
    navBar: white,
    fill: 0xffeaedf3,
    snack: 0xffdfe4ee,
    field: 0xffeaedf3,
    card: white,
    tile: 0xffdfe4ee,
    muted: 0xff868ca0,
    online: 0xff28b94e,
    offline: 0xffaeaeb9,
    warnSoft: 0xfffdf3d8,
    warn: 0xffb8860b,
    bubbleTheirs: white,
    bubbleMine: 0xffdfe4ee,
    bubbleMineText: 0xff1a1a1c,
    hairline: 0x14000000,
    alert: 0xfffa5151,
  });
  return lightColors;
}

function quorDarkColors(): QuorColors {
  darkColors ??= Object.freeze({
    page: 0xff0a0e1f,
    navBar: 0xff0a0e1f,
    fill: 0xff171c33,
    snack: 0xff252c4a,
    field: 0xff171c33,
    card: 0xff171c33,
    tile: 0xff252c4a,
    muted: 0xff8e94a8,
    online: 0xff30d158,
    offline: 0xff5a6076,
    warnSoft: hsl(38, 50, 14),
    warn: 0xffffd60a,
    bubbleTheirs: 0xff171c33,
    bubbleMine: 0xff252c4a,
    bubbleMineText: 0xfff2f2f7,
    hairline: 0x1affffff,
    alert: 0xfffa5151,
  });
  return darkColors;
}

let light: QuorTheme | null = null;
let dark: QuorTheme | null = null;

// Both themes are made once and shared, so identity comparisons between renders hold.
export function buildQuorLight(): QuorTheme {
  light ??= Object.freeze({ brightness: 'light', scheme: lightScheme, quor: quorLightColors() });
  return light;
}

export function buildQuorDark(): QuorTheme {
  dark ??= Object.freeze({ brightness: 'dark', scheme: darkScheme, quor: quorDarkColors() });
  return dark;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The CSS custom property that carries a `QuorColors` slot, e.g. "--quor-nav-bar". */
export function quorVarName(slot: keyof QuorColors): string {
  return `--quor-${kebab(slot)}`;
}

/** The CSS custom property that carries a scheme role, e.g. "--scheme-on-surface". */
export function schemeVarName(role: (typeof schemeRoles)[number]): string {
  return `--scheme-${kebab(role)}`;
}

/** `var(...)` references to every `QuorColors` slot, for inline styles. */
export const quorCss: Readonly<Record<keyof QuorColors, string>> = Object.freeze(
  Object.fromEntries(quorColorSlots.map((s) => [s, `var(${quorVarName(s)})`])) as Record<
    keyof QuorColors,
    string
  >,
);

/** `var(...)` references to every scheme role, for inline styles. */
export const schemeCss: Readonly<Record<(typeof schemeRoles)[number], string>> = Object.freeze(
  Object.fromEntries(schemeRoles.map((r) => [r, `var(${schemeVarName(r)})`])) as Record<
    (typeof schemeRoles)[number],
    string
  >,
);

/** Every custom property of a theme with its CSS value. */
export function themeCssVariables(theme: QuorTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of schemeRoles) vars[schemeVarName(role)] = cssColor(theme.scheme[role]);
  for (const slot of quorColorSlots) vars[quorVarName(slot)] = cssColor(theme.quor[slot]);
  return vars;
}
