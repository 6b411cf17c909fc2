// each set imported by its own path: the package's index would pull every set's font and glyph map
// into the bundle
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

// These few glyphs come from the Material Icons font; every other name is a Material Design Icons glyph.
const MATERIAL_GLYPHS = [
  'arrow-back-ios-new',
  'edit',
  'delete-outline',
  'chevron-left',
  'chevron-right',
  'info-outline',
] as const;

type MaterialGlyph = (typeof MATERIAL_GLYPHS)[number];
type CommunityGlyph = ComponentProps<typeof MaterialCommunityIcons>['name'];
export type IconName = MaterialGlyph | CommunityGlyph;

const isMaterial = (name: IconName): name is MaterialGlyph =>
  (MATERIAL_GLYPHS as readonly string[]).includes(name);

type Props = { name: IconName; size: number; color: string; style?: StyleProp<TextStyle> };

/** A glyph of the app's icon fonts. Decorative by itself: a control drawn with it carries its own label. */
export function Icon({ name, size, color, style }: Props) {
  // the glyph is a character of the font's private range: a screen reader would read it out as noise
  return isMaterial(name) ? (
    <MaterialIcons name={name} size={size} color={color} style={style} aria-hidden />
  ) : (
    <MaterialCommunityIcons name={name} size={size} color={color} style={style} aria-hidden />
  );
}
