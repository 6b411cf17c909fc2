/*
 * Stacks three export buttons, with the PDF as the filled one and the CSV and workbook as outlined
 * ones. It starts no export itself: each press calls the handler passed in, and the parent decides
 * whether it runs.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../../../../strings';
import { GradientButton, Icon } from '../../../components';
import { useTheme, type Theme } from '../../../theme';

/**
 * The handlers take nothing and return nothing, so these buttons cannot tell whether an export is
 * running. The screen's own guard has to ignore repeated presses.
 */
type Props = { onPdf: () => void; onCsv: () => void; onXlsx: () => void };

/** The exports of the event: the PDF summary, the CSV file and the spreadsheet workbook. */
export function ExportButtons({ onPdf, onCsv, onXlsx }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { colors } = theme;
  // The outlined buttons use a style function because Pressable passes in the pressed state, which
  // dims them to 0.7 while held.
  return (
    <View style={styles.column}>
      {/* the shadow sits on a wrapper: the button clips its own overflow, which would hide it on iOS */}
      <View style={styles.lifted}>
        <GradientButton onPress={onPdf} contentStyle={styles.face} accessibilityLabel={t('sharePdf')}>
          <Icon name="file-export-outline" size={20} color={colors.textOnPrimary} />
          <Text style={theme.typography.button}>{t('sharePdf')}</Text>
        </GradientButton>
      </View>
      <Pressable
        onPress={onCsv}
        accessibilityRole="button"
        accessibilityLabel={t('exportCsv')}
        style={({ pressed }) => [styles.outlined, pressed && styles.pressed]}
      >
        <Icon name="file-excel-outline" size={20} color={colors.primary} />
        <Text style={[theme.typography.button, { color: colors.primary }]}>{t('exportCsv')}</Text>
      </Pressable>
      <Pressable
        onPress={onXlsx}
        accessibilityRole="button"
        accessibilityLabel={t('exportXlsx')}
        style={({ pressed }) => [styles.outlined, pressed && styles.pressed]}
      >
        <Icon name="microsoft-excel" size={20} color={colors.primary} />
        <Text style={[theme.typography.button, { color: colors.primary }]}>{t('exportXlsx')}</Text>
      </Pressable>
    </View>
  );
}

function makeStyles({ colors, spacing, radius, shadow }: Theme) {
  // The outlined padding is 2 smaller than that of the filled face because the border adds 2 on
  // each side. With a medium spacing of 16 that is 12 + 2 = 14 against 14, so changing the border
  // width means changing the padding too.
  return StyleSheet.create({
    column: { marginHorizontal: spacing.lg, marginTop: spacing.lg, gap: spacing.sm + 4 },
    lifted: { borderRadius: radius.md, ...shadow.button },
    face: { gap: spacing.sm, paddingVertical: spacing.md - 2 },
    outlined: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.sm,
      paddingVertical: spacing.md - 4,
      borderRadius: radius.md,
      borderWidth: 2,
      borderColor: colors.primary,
      backgroundColor: colors.card,
    },
    pressed: { opacity: 0.7 },
  });
}
