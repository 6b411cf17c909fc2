// The colour tables of both schemes. This is the one place in the app that names colours; screens
// take them by role through useTheme().

export type SchemeName = 'light' | 'dark';

export type Palette = {
  /** brand colour: icons, links, active elements */
  primary: string;
  /** the face of filled controls (a chosen chip, a submit button, a switch that is on), under textOnPrimary */
  primaryFill: string;
  /** tinted backgrounds behind primary icons */
  primarySoft: string;
  /** second brand colour, kept for completeness: nothing draws with it yet */
  accent: string;
  bg: string;
  /** cards, sheets, dialogs */
  card: string;
  /** hairlines and separators */
  border: string;
  text: string;
  /** secondary text, hints, inactive icons */
  textSecondary: string;
  /** text on primary or gradient surfaces */
  textOnPrimary: string;
  /** people who get money back, receivers of payments, repayments and paid marks */
  success: string;
  successSoft: string;
  /** people who owe, payers of payments, shares over the amount */
  danger: string;
  /** background of delete buttons */
  dangerSoft: string;
  /** delete icons */
  delete: string;
  /** dimming behind dialogs and sheets */
  overlay: string;
  /** track of a switch that is off */
  switchOff: string;
  chartPaid: string;
  chartShare: string;
};

// Every text colour reads at 4.5:1 or more on every background of its scheme (bg, card and the three
// soft tints), and white reads so on primaryFill and on both ends of the brand gradient; the theme
// test holds each pair to it. Where a shade had to change, it kept its hue and only grew darker.
export const palettes: Record<SchemeName, Palette> = {
  light: {
    primary: '#6453E6',
    primaryFill: '#6453E6',
    primarySoft: '#EFEDFC',
    accent: '#00CEC9',
    bg: '#F6F6F9',
    card: '#FFFFFF',
    border: '#ECECF2',
    text: '#1A1A2E',
    textSecondary: '#6A6A76',
    textOnPrimary: '#FFFFFF',
    success: '#007861',
    successSoft: '#E6F9F4',
    danger: '#BE4021',
    dangerSoft: '#FDEEEA',
    delete: '#CD2A19',
    overlay: 'rgba(20,20,40,0.5)',
    switchOff: '#E4E4EC',
    chartPaid: '#6C5CE7',
    chartShare: '#00A3A0',
  },
  dark: {
    primary: '#8B7CF6',
    primaryFill: '#705DF4',
    primarySoft: '#241E44',
    accent: '#2DD4CF',
    bg: '#0A0C12',
    card: '#15162A',
    border: '#2A2B48',
    text: '#F1F3F9',
    textSecondary: '#9AA1B9',
    textOnPrimary: '#FFFFFF',
    success: '#34D399',
    successSoft: '#12291F',
    danger: '#F2555A',
    dangerSoft: '#2E1618',
    delete: '#F2555A',
    overlay: 'rgba(4,5,10,0.66)',
    switchOff: '#3A3B5C',
    chartPaid: '#8B7CF6',
    chartShare: '#189E9A',
  },
};

/** A vertical gradient, top colour first. */
export type Gradient = readonly [top: string, bottom: string];

/** The same in both schemes. */
export const gradients: { brand: Gradient; brandPressed: Gradient } = {
  /** the face of primary buttons */
  brand: ['#725BF3', '#6C4FE0'],
  /** the face while a primary button is held down */
  brandPressed: ['#735FE4', '#5B41C9'],
};

/** The soft glow behind the top of each screen, opaque at the top and clear at the bottom. */
export const headerGlow: Record<SchemeName, Gradient> = {
  light: ['rgba(238,235,251,1)', 'rgba(238,235,251,0)'],
  dark: ['rgba(35,28,75,1)', 'rgba(35,28,75,0)'],
};
