/*
 * Shows what an import plan would do row by row: a short sample of the items to be written and the
 * list of rows left out, with reasons. Both come ready from the plan, and nothing is decided or
 * changed here. Items point to people by key, so a lookup built from the plan's people turns keys
 * into names before a line is drawn. An empty list leaves out its whole section, heading included.
 * The one piece of state is how many skipped rows are drawn.
 */
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Draft, PlanItem, Review } from '../../../../import';
import { formatDay, money } from '../../../../ledger';
import { t } from '../../../../strings';
import { useTheme, type Theme } from '../../../theme';
import { messageText } from '../useImport';
import { ImportSection } from './ImportSection';

/**
 * A sample for checking that the file was understood; there is no button for seeing more of these.
 */
const FIRST_ROWS = 5;
/**
 * Skipped rows start at 200 and grow by 1000 a press. Of 1500 rows, 200 are drawn with 1300
 * offered, then 1200 with 300 offered.
 */
const SHOWN_STEP = 200;

type Props = { draft: Draft; plan: Review };

/** The first rows as they will be written, and every row left out with its reason. */
export function ImportRows({ draft, plan }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const [shown, setShown] = useState(SHOWN_STEP);
  // Rebuilt when the plan's people change, so renamed people show under their new names in the
  // sample.
  const names = useMemo(() => new Map(plan.people.map((p) => [p.key, p.name])), [plan.people]);
  // The draft says whether its numbers count entries or rows, and the wording follows that.
  const rowLabel = (row: number) =>
    t(draft.unit === 'entry' ? 'importEntryLabel' : 'importRowLabel', { row });

  const itemLine = (item: PlanItem) => {
    // A key the plan's people do not hold is shown as it is, so the line still says who paid.
    const payer = names.get(item.payer) ?? item.payer;
    // An untitled transfer is named after its two sides, the receiver being the first share. With
    // no share, or an unknown receiver, that side stays empty. An untitled expense gets an empty
    // title.
    const title =
      item.title ||
      (item.kind === 'transfer'
        ? t('transferName', { from: payer, to: names.get(item.shares[0]?.key) ?? '' })
        : '');
    // The detail line drops a missing day before joining, so no stray dot is left in front of the
    // payer. Amounts are whole cents and are divided by 100 for display: 1999 becomes 19.99.
    return (
      <View key={`${item.row}-${item.payer}`} style={styles.item}>
        <View style={styles.itemText}>
          <Text style={styles.itemTitle} numberOfLines={1}>
            {title}
          </Text>
          <Text style={styles.detail} numberOfLines={1}>
            {[
              item.day ? formatDay(item.day) : null,
              item.kind === 'transfer'
                ? `${payer} → ${names.get(item.shares[0]?.key) ?? ''}`
                : `${t('payer')}: ${payer}`,
            ]
              .filter(Boolean)
              .join(' · ')}
          </Text>
        </View>
        <Text style={styles.amount}>{money(item.cents / 100, plan.currency)}</Text>
      </View>
    );
  };

  return (
    <>
      {plan.items.length > 0 ? (
        <ImportSection title={t('importFirstRows')}>
          {plan.items.slice(0, FIRST_ROWS).map(itemLine)}
        </ImportSection>
      ) : null}
      {plan.skipped.length > 0 ? (
        <ImportSection
          title={t('importSkippedTitle', { count: plan.skipped.length })}
          testID="import-skipped"
        >
          {plan.skipped.slice(0, shown).map((s, i) => (
            <Text key={`${s.row}-${i}`} style={styles.skipped}>
              <Text style={styles.rowLabel}>{rowLabel(s.row)}: </Text>
              {messageText(s)}
            </Text>
          ))}
          {plan.skipped.length > shown ? (
            <Pressable
              onPress={() => setShown((n) => n + SHOWN_STEP * 5)}
              accessibilityRole="button"
              style={({ pressed }) => [styles.more, pressed && styles.pressed]}
            >
              <Text style={styles.moreText}>
                {t('importShowMore', { count: plan.skipped.length - shown })}
              </Text>
            </Pressable>
          ) : null}
        </ImportSection>
      ) : null}
    </>
  );
}

function makeStyles({ colors, spacing, typography }: Theme) {
  return StyleSheet.create({
    item: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    itemText: { flex: 1, minWidth: 0 },
    itemTitle: { ...typography.body },
    amount: { ...typography.body, fontWeight: 700, flexShrink: 0 },
    detail: { ...typography.caption },
    skipped: { ...typography.caption, color: colors.text },
    rowLabel: { fontWeight: 700 },
    more: { paddingVertical: spacing.sm },
    moreText: { fontSize: 14, fontWeight: 700, color: colors.primary },
    pressed: { opacity: 0.7 },
  });
}
