/*
 * Shows the number and total of the expenses, adds a second line for transfers if there are any,
 * and offers export buttons when the parent passes a callback. It computes and exports nothing
 * itself: the figures arrive in `summary`, and a tap only passes the chosen format to `onExport`.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ListSummary as Summary } from '../../../../expenses';
import { money } from '../../../../ledger';
import { t } from '../../../../strings';
import { Icon, type IconName } from '../../../components';
import { useTheme, type Theme } from '../../../theme';

/**
 * Shared with the parent, which picks the export function by it. Its last branch there takes
 * whatever is not CSV or XLSX, so a new format needs a branch of its own.
 */
export type ExportKind = 'csv' | 'xlsx' | 'pdf';

/**
 * The buttons in the order they are shown. A further entry gets its button, test id and label
 * without any change to the markup.
 */
const EXPORTS: {
  kind: ExportKind;
  icon: IconName;
  /**
   * A string key, read out by screen readers in place of the short face. Listing the three keys
   * instead of using `string` lets the compiler check the call to `t`.
   */
  label: 'exportFilteredCsv' | 'exportFilteredXlsx' | 'exportFilteredPdf';
  /**
   * The visible face of the button, the same in every language.
   */
  text: string;
}[] = [
  { kind: 'csv', icon: 'file-delimited-outline', label: 'exportFilteredCsv', text: 'CSV' },
  { kind: 'xlsx', icon: 'microsoft-excel', label: 'exportFilteredXlsx', text: 'XLSX' },
  { kind: 'pdf', icon: 'file-pdf-box', label: 'exportFilteredPdf', text: 'PDF' },
];

type Props = {
  summary: Summary;
  currency: string;
  /** only while the list is filtered: the export buttons of what it shows */
  onExport?: (kind: ExportKind) => void;
};

/** What the list adds up to ("23 expenses · 1,204.50 €"), and, when filtered, one tap to export it. */
export function ListSummary({ summary, currency, onExport }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Words one count with its total for either key. `n` goes in as `count`, which is what selects
  // between singular and plural, and the total goes in already formatted with its currency.
  const count = (key: 'listSummary' | 'listSummaryTransfers', n: number, total: number) =>
    // the singular form where the language has one
    t(key, { count: n, total: money(total, currency) });
  return (
    <View style={styles.row}>
      <View style={styles.figures} testID="list-summary">
        <Text style={styles.main}>{count('listSummary', summary.count, summary.total)}</Text>
        {summary.transfers > 0 ? (
          <Text style={theme.typography.caption}>
            {count('listSummaryTransfers', summary.transfers, summary.transferTotal)}
          </Text>
        ) : null}
      </View>
      {onExport ? (
        // the three go to the next line together when the figures leave no room
        <View style={styles.exports}>
          {EXPORTS.map((e) => (
            <Pressable
              key={e.kind}
              onPress={() => onExport(e.kind)}
              accessibilityRole="button"
              accessibilityLabel={t(e.label)}
              style={({ pressed }) => [styles.export, pressed && { opacity: 0.7 }]}
              testID={`export-filtered-${e.kind}`}
            >
              <Icon name={e.icon} size={16} color={theme.colors.primary} />
              <Text style={styles.exportText}>{e.text}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * `figures` grows and shrinks, so the text takes the free width before the buttons wrap. The
 * automatic left margin of `exports` keeps the buttons at the right edge, on the same line or on
 * the next.
 */
function makeStyles({ colors, spacing, radius }: Theme) {
  return StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs + 2, flexWrap: 'wrap' },
    figures: { flexGrow: 1, flexShrink: 1 },
    exports: { flexDirection: 'row', gap: spacing.xs + 2, marginLeft: 'auto' },
    main: { fontSize: 14, fontWeight: 700, color: colors.text },
    export: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 2,
      paddingHorizontal: spacing.sm,
      paddingVertical: spacing.xs + 1,
      borderRadius: radius.full,
      backgroundColor: colors.primarySoft,
    },
    exportText: { fontSize: 12, fontWeight: 700, color: colors.primary },
  });
}
