/*
 * Checks which theme the system's scheme leads to, a few fixed theme values, and the contrast of
 * the palette colours. The hook tests replace React Native's colour scheme hook with a mock and
 * render `Probe`, which records each theme it receives. The contrast tests render nothing: they
 * compute ratios straight from the colour strings.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { gradients, palettes } from './palettes';
import { themeFor, useTheme, type Theme } from './theme';

/**
 * The `mock` prefix is needed: Jest lifts `jest.mock` above the other statements and lets its
 * factory refer only to outside variables named this way.
 */
const mockReportedScheme = jest.fn<string | null | undefined, []>();
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // The arrow function puts off reading `mockReportedScheme` until the hook is called, when the
  // constant has been set.
  default: () => mockReportedScheme(),
}));

let seen: Theme[] = [];
function Probe() {
  const theme = useTheme();
  seen.push(theme);
  return <Text style={{ color: theme.colors.text }}>{theme.name}</Text>;
}

// `seen` is shared by the tests in this file, so it is emptied before each one to keep the indexes
// below right.
beforeEach(() => {
  seen = [];
});

describe('useTheme', () => {
  test.each([
    { reported: null, name: 'light' },
    { reported: undefined, name: 'light' },
    { reported: 'unspecified', name: 'light' },
    { reported: 'light', name: 'light' },
    { reported: 'dark', name: 'dark' },
  ])('the system reporting $reported gives the $name theme', ({ reported, name }) => {
    mockReportedScheme.mockReturnValue(reported);
    render(<Probe />);
    expect(screen.getByText(name)).toHaveStyle({ color: palettes[name as Theme['name']].text });
  });

  test('a switch of the system scheme redraws with the other theme, reusing each theme object', () => {
    mockReportedScheme.mockReturnValue('light');
    const { rerender } = render(<Probe />);
    mockReportedScheme.mockReturnValue('dark');
    rerender(<Probe />);
    mockReportedScheme.mockReturnValue('light');
    rerender(<Probe />);
    expect(seen.map((t) => t.name)).toEqual(['light', 'dark', 'light']);
    // `toBe` compares identity: an equal but newly built theme would fail here, and would make
    // styles memoised on the theme rebuild.
    expect(seen[2]).toBe(seen[0]);
    expect(screen.getByText('light')).toHaveStyle({ color: palettes.light.text });
  });
});

describe('theme values', () => {
  test('dark cards lie flat while dark buttons keep a black shadow', () => {
    const dark = themeFor('dark');
    expect(dark.shadow.card).toMatchObject({ shadowOpacity: 0, elevation: 0 });
    expect(dark.shadow.button).toMatchObject({ shadowColor: '#000000', shadowOpacity: 0.5, elevation: 6 });
  });

  test.each(['light', 'dark'] as const)(
    '%s: text on primary is white and every text style takes its colour from the palette',
    (name) => {
      const theme = themeFor(name);
      expect(theme.colors.textOnPrimary).toBe('#FFFFFF');
      expect(theme.typography.caption.color).toBe(theme.colors.textSecondary);
      expect(theme.typography.button.color).toBe(theme.colors.textOnPrimary);
      expect(theme.typography.largeTitle.color).toBe(theme.colors.text);
      expect(theme.glow).not.toEqual(themeFor(name === 'light' ? 'dark' : 'light').glow);
    },
  );
});

/** WCAG relative luminance of an opaque #RRGGBB colour. */
function luminance(hex: string): number {
  // Skips the `#` and reads two hex digits at a time: `#6453E6` gives 100, 83 and 230, each then
  // divided by 255. An `rgba()` string would give NaN.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}
const contrast = (a: string, b: string): number => {
  // Sorted lighter first, so the order of the arguments does not matter; black and white give 1.05
  // / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
};

describe('contrast (WCAG AA for body text, 4.5:1)', () => {
  const texts = ['text', 'textSecondary', 'primary', 'success', 'danger', 'delete'] as const;
  const grounds = ['bg', 'card', 'primarySoft', 'successSoft', 'dangerSoft'] as const;
  // Crosses 2 schemes, 6 text colours and 5 backgrounds into 60 cases, so a failure names the
  // exact pair.
  const pairs = (['light', 'dark'] as const).flatMap((scheme) =>
    texts.flatMap((text) => grounds.map((ground) => ({ scheme, text, ground }))),
  );
  test.each(pairs)('$scheme: $text on $ground', ({ scheme, text, ground }) => {
    const colours = palettes[scheme];
    expect(contrast(colours[text], colours[ground])).toBeGreaterThanOrEqual(4.5);
  });

  test.each([
    ...(['light', 'dark'] as const).map((scheme) => ({
      what: `${scheme} primaryFill`,
      ground: palettes[scheme].primaryFill,
    })),
    ...[...gradients.brand, ...gradients.brandPressed].map((ground) => ({
      what: `gradient stop ${ground}`,
      ground,
    })),
  ])('white text on $what', ({ ground }) => {
    expect(contrast('#FFFFFF', ground)).toBeGreaterThanOrEqual(4.5);
  });
});
