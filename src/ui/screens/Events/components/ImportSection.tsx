/*
 * Wraps a heading and whatever children it is given in one block with a rule and space above, so
 * that the parts of the import review look alike. It holds no state and passes the optional testID
 * to the outer view, where tests can find the part.
 */
import { useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme, type Theme } from '../../../theme';

type Props = { title: string; testID?: string; children: ReactNode };

/** One titled part of the import review, set off from the one above by a line. */
export function ImportSection({ title, testID, children }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <View style={styles.section} testID={testID}>
      <Text style={styles.title}>{title}</Text>
      {children}
    </View>
  );
}

function makeStyles({ colors, spacing, typography }: Theme) {
  return StyleSheet.create({
    section: {
      marginTop: spacing.lg,
      paddingTop: spacing.md,
      borderTopWidth: 1,
      borderTopColor: colors.border,
      gap: spacing.sm,
    },
    title: { ...typography.body, fontWeight: 700 },
  });
}
