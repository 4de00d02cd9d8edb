/*
 * Builds one dark theme as plain data and turns it into CSS text. Data flows one way: the
 * darkTheme getter yields an AppThemeData, themeCustomProperties flattens that into named custom
 * properties, and themeStyleSheet prints them into a :root rule followed by base rules for the
 * page. The brand gradient values come from the imported gradient module instead of the theme
 * argument, so they are the same whatever theme is passed in.
 */
import { brandGradient, brandGradientCss } from './brand_gradient';

/**
 * The size is a bare number that gets its px unit when it is written to CSS. The colour travels
 * separately because the CSS font shorthand cannot carry one.
 */
export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly color: string;
}

/**
 * The const assertion keeps the literal names, from which TextStyleName is derived. A name added
 * here fails to compile until darkTheme gives it a style, and then gets its two custom properties
 * without further work.
 */
export const textStyleNames = [
  'headlineLarge',
  'headlineMedium',
  'titleLarge',
  'titleMedium',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
] as const;
export type TextStyleName = (typeof textStyleNames)[number];

/**
 * Fields typed as a single literal, such as elevation 0 or layout 'fixed', admit no other value
 * and get no custom property of their own.
 */
export interface AppThemeData {
  readonly useMaterial3: true;
  readonly brightness: 'dark';
  readonly scaffoldBackground: string;
  /**
   * The --color-primary property is read from colorScheme.primary, not from here, so a change of
   * the primary colour has to reach both fields.
   */
  readonly primary: string;
  readonly colorScheme: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly secondary: string;
    readonly onSecondary: string;
    readonly error: string;
    readonly onError: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly background: string;
    readonly onBackground: string;
  };
  readonly appBar: {
    readonly background: string;
    readonly elevation: 0;
    readonly foreground: string;
    readonly centerTitle: true;
    readonly title: TextStyle;
    /** Status bar content for a dark background. */
    readonly statusBarContent: 'light';
  };
  /**
   * The two paddings become one CSS value with the vertical one first, and the focused border's
   * width and colour are joined into one outline value.
   */
  readonly input: {
    readonly fill: string;
    readonly hint: string;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly radius: number;
    readonly focusedBorderWidth: number;
    readonly focusedBorderColor: string;
  };
  readonly elevatedButton: {
    readonly background: string;
    readonly foreground: string;
    readonly minHeight: number;
    readonly radius: number;
    readonly text: TextStyle;
  };
  readonly textButton: { readonly foreground: string };
  readonly card: { readonly color: string; readonly elevation: 0; readonly radius: number };
  readonly divider: { readonly color: string; readonly thickness: number };
  readonly bottomNavigation: {
    readonly background: string;
    readonly elevation: 0;
    readonly selected: string;
    readonly unselected: string;
    readonly labelSize: number;
    readonly layout: 'fixed';
  };
  readonly switchColors: {
    readonly thumbOn: string;
    readonly thumbOff: string;
    readonly trackOn: string;
    readonly trackOff: string;
  };
  readonly text: Readonly<Record<TextStyleName, TextStyle>>;
}

const white = '#FFFFFF';
const black = '#000000';
const brandBlue = '#2D3CE9';
/**
 * White is the default colour, so only a style that differs, such as bodySmall, passes a third
 * argument.
 */
const style = (size: number, weight: number, color = white): TextStyle => ({ size, weight, color });

/** The app's only theme: dark, on black, brand blue as primary and cyan as secondary. */
export const AppTheme = {
  // Each read builds a new object, so two reads are equal in content but not by reference.
  get darkTheme(): AppThemeData {
    return {
      useMaterial3: true,
      brightness: 'dark',
      scaffoldBackground: black,
      primary: brandBlue,
      colorScheme: {
        primary: brandBlue,
        onPrimary: black,
        secondary: '#77EDF2',
        onSecondary: black,
        error: '#FF0004',
        onError: black,
        surface: '#393939',
        onSurface: white,
        background: '#121212',
        onBackground: white,
      },
      appBar: {
        background: 'transparent',
        elevation: 0,
        foreground: white,
        centerTitle: true,
        title: style(18, 600),
        statusBarContent: 'light',
      },
      input: {
        fill: '#2E3033',
        hint: '#606A75',
        paddingHorizontal: 16,
        paddingVertical: 14,
        radius: 10,
        focusedBorderWidth: 1,
        focusedBorderColor: brandBlue,
      },
      elevatedButton: {
        background: brandBlue,
        foreground: white,
        minHeight: 50,
        radius: 10,
        text: style(16, 600),
      },
      textButton: { foreground: brandBlue },
      card: { color: '#393939', elevation: 0, radius: 10 },
      divider: { color: '#EBEDF0', thickness: 0.5 },
      bottomNavigation: {
        background: 'transparent',
        elevation: 0,
        selected: white,
        unselected: '#8E8E93',
        labelSize: 14,
        layout: 'fixed',
      },
      switchColors: { thumbOn: white, thumbOff: '#606A75', trackOn: brandBlue, trackOff: '#2E3033' },
      text: {
        headlineLarge: style(28, 700),
        headlineMedium: style(24, 700),
        titleLarge: style(18, 600),
        titleMedium: style(16, 500),
        bodyLarge: style(16, 400),
        bodyMedium: style(14, 400),
        bodySmall: style(12, 400, '#A9B6C8'),
        labelLarge: style(14, 500),
      },
    };
  },
};

/**
 * Names with spaces carry single quotes inside the double-quoted string, since the text is copied
 * into the style sheet as it stands. The generic sans-serif comes last as the fallback.
 */
const fontFamily = "system-ui, -apple-system, Roboto, 'Noto Sans', 'Noto Sans CJK SC', sans-serif";
const px = (value: number) => `${value}px`;
/**
 * Puts a hyphen before each capital and lowers it, so titleLarge becomes title-large. A name
 * starting with a capital would gain a leading hyphen.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
/**
 * For size 18 and weight 600 this gives "600 18px var(--font-family)". The shorthand needs the
 * weight before the size and the family last, and it is valid only where --font-family is defined.
 */
const font = (text: TextStyle) => `${text.weight} ${px(text.size)} var(--font-family)`;

/**
 * The theme as CSS custom properties, the one way the kit's style sheets read it. A text style is a
 * `font` shorthand (`--text-title-large`) with its colour beside it (`--text-title-large-color`).
 */
export function themeCustomProperties(theme: AppThemeData): Readonly<Record<`--${string}`, string>> {
  const { colorScheme: scheme, appBar, input, elevatedButton: button, bottomNavigation: nav } = theme;
  // Each name yields two entries, which flatMap lays into one list of pairs. For bodySmall they
  // are --text-body-small with "400 12px var(--font-family)" and --text-body-small-color with
  // #A9B6C8.
  const textStyles = Object.fromEntries(
    textStyleNames.flatMap((name) => [
      [`--text-${kebab(name)}`, font(theme.text[name])],
      [`--text-${kebab(name)}-color`, theme.text[name].color],
    ]),
  );
  // Combined values follow CSS order: with darkTheme the input padding is "14px 16px" and the
  // focus outline "1px solid #2D3CE9". The text styles are spread last, so one of them would win
  // over an earlier property of the same name.
  return {
    '--font-family': fontFamily,
    '--color-scaffold': theme.scaffoldBackground,
    '--color-primary': scheme.primary,
    '--color-on-primary': scheme.onPrimary,
    '--color-secondary': scheme.secondary,
    '--color-on-secondary': scheme.onSecondary,
    '--color-error': scheme.error,
    '--color-on-error': scheme.onError,
    '--color-surface': scheme.surface,
    '--color-on-surface': scheme.onSurface,
    '--color-background': scheme.background,
    '--color-on-background': scheme.onBackground,
    '--color-text': scheme.onBackground,
    '--app-bar-background': appBar.background,
    '--app-bar-foreground': appBar.foreground,
    '--app-bar-title': font(appBar.title),
    '--app-bar-title-color': appBar.title.color,
    '--input-fill': input.fill,
    '--input-hint': input.hint,
    '--input-padding': `${px(input.paddingVertical)} ${px(input.paddingHorizontal)}`,
    '--input-radius': px(input.radius),
    '--input-focus-outline': `${px(input.focusedBorderWidth)} solid ${input.focusedBorderColor}`,
    '--button-background': button.background,
    '--button-foreground': button.foreground,
    '--button-min-height': px(button.minHeight),
    '--button-radius': px(button.radius),
    '--button-text': font(button.text),
    '--text-button-foreground': theme.textButton.foreground,
    '--card-background': theme.card.color,
    '--card-radius': px(theme.card.radius),
    '--divider-color': theme.divider.color,
    '--divider-thickness': px(theme.divider.thickness),
    '--nav-background': nav.background,
    '--nav-selected': nav.selected,
    '--nav-unselected': nav.unselected,
    '--nav-label-size': px(nav.labelSize),
    '--switch-thumb-on': theme.switchColors.thumbOn,
    '--switch-thumb-off': theme.switchColors.thumbOff,
    '--switch-track-on': theme.switchColors.trackOn,
    '--switch-track-off': theme.switchColors.trackOff,
    '--brand-gradient-start': brandGradient.colors[0],
    '--brand-gradient-end': brandGradient.colors[1],
    // Exact for a square box; a piece that knows its size paints it with brandGradientCss.
    '--brand-gradient': brandGradientCss({ width: 1, height: 1 }),
    ...textStyles,
  };
}

/** The style sheet that installs the theme on the document: the properties on :root, the page on black. */
export function themeStyleSheet(theme: AppThemeData): string {
  // Names and values are written out unescaped, giving lines such as "--card-radius: 10px;". A
  // theme value must therefore contain no semicolon or closing brace, which would end the
  // declaration or the rule early.
  const declarations = Object.entries(themeCustomProperties(theme))
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  // The color-scheme line makes the browser draw its own controls and scrollbars dark; it is fixed
  // here, not read from the theme. The page rules refer to the properties by name, so renaming
  // --color-scaffold, --color-text or --text-body-medium above means changing them here too.
  return [
    `:root {\n${declarations}\n  color-scheme: dark;\n}`,
    'html, body { margin: 0; background: var(--color-scaffold); color: var(--color-text); }',
    'body { font: var(--text-body-medium); -webkit-tap-highlight-color: transparent; }',
  ].join('\n');
}
