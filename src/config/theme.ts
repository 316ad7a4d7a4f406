/** The app's colours as 32-bit ARGB values, as the design names them. */
export const AppColors = {
  primary: 0xff2a6f6f,
  secondary: 0xff3d9e9e,
  surface: 0xffffffff,
  error: 0xffc0392b,
  success: 0xff2e7d32,
  background: 0xfffaf8f5,
  border: 0xffe8e4de,
  chipSelected: 0xffe8f5f2,
} as const;

/**
 * The mask drops the alpha byte, and the padding keeps leading zeros: 0xff00000a gives "#00000a",
 * not "#a".
 */
function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Channels as bare numbers, for use inside `rgba(var(…), a)`: 0xff2a6f6f gives "42, 111, 111".
 */
function rgbTriplet(argb: number): string {
  return `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
}

/**
 * Blends each channel linearly: `amount` 0 keeps `argb`, 1 gives `withArgb`. The alpha of both is
 * ignored and the result is opaque.
 */
function mix(argb: number, withArgb: number, amount: number): number {
  const ch = (shift: number) =>
    Math.round(((argb >> shift) & 0xff) * (1 - amount) + ((withArgb >> shift) & 0xff) * amount);
  // `0xff << 24` makes the result a negative 32-bit number; `hex` masks it, but a comparison with
  // an `AppColors` value would fail.
  return (0xff << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0);
}

/**
 * Builds the six variables Ionic expects for one named colour. For primary 0xff2a6f6f the shade
 * takes 42 to 37 and 111 to 98 ("#256262"), the tint to 63 and 125 ("#3f7d7d").
 */
function ionColor(name: string, argb: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hex(argb),
    [`--ion-color-${name}-rgb`]: rgbTriplet(argb),
    [`--ion-color-${name}-contrast`]: hex(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: hex(mix(argb, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: hex(mix(argb, 0xffffffff, 0.1)),
  };
}

export interface AppThemeData {
  /** CSS custom properties set on the document root. */
  variables: Record<string, string>;
}

const lightTheme: AppThemeData = {
  variables: {
    ...ionColor('primary', AppColors.primary, 0xffffffff),
    ...ionColor('secondary', AppColors.secondary, 0xffffffff),
    ...ionColor('danger', AppColors.error, 0xffffffff),
    ...ionColor('success', AppColors.success, 0xffffffff),
    '--ion-background-color': hex(AppColors.background),
    '--ion-background-color-rgb': rgbTriplet(AppColors.background),
    '--ion-item-background': hex(AppColors.surface),
    '--ion-card-background': hex(AppColors.surface),
    '--ion-toolbar-background': hex(AppColors.primary),
    '--ion-toolbar-color': '#ffffff',
    '--ion-border-color': hex(AppColors.border),
    '--kavaro-border': hex(AppColors.border),
    '--kavaro-primary': hex(AppColors.primary),
    '--kavaro-surface': hex(AppColors.surface),
    '--kavaro-error': hex(AppColors.error),
    '--kavaro-success': hex(AppColors.success),
    '--kavaro-chip-selected': hex(AppColors.chipSelected),
  },
};

export const AppTheme = {
  lightTheme,
  /** Puts a theme's variables on the document root. */
  apply(theme: AppThemeData, root: HTMLElement = document.documentElement): void {
    // Inline properties on the root win over ordinary stylesheet rules for it. A variable missing
    // from `theme` keeps its earlier value, so themes applied in turn need the same names.
    for (const [name, value] of Object.entries(theme.variables)) root.style.setProperty(name, value);
  },
} as const;
