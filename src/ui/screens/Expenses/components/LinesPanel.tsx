/*
 * Draws a bill split line by line and turns input into changes of the expense form. The panel
 * holds no state: it reads the lines from the form, lets `lineFigures` work out what is left over
 * and what each person owes, and shows the result. Changes leave as functions from form to form,
 * typed text through `onEdit` and taps through `onPick`. A `LineRow` gets callbacks already bound
 * to its line's key, so it needs to know nothing about the form around it.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  addLine,
  amountPlaceholder,
  changeLine,
  chooseLineRest,
  lineFigures,
  lineHasEveryone,
  removeLine,
  toggleLineEveryone,
  toggleLinePerson,
  type FormFigures,
  type LineForm,
  type PersonRow,
} from '../../../../expenses';
import { currencySymbol, money, type LineRest } from '../../../../ledger';
import { t } from '../../../../strings';
import { Icon, TextField } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { FieldLabel } from '../../Persons/components';
import { Chip, ChipRow } from './Chip';
import { Segmented, type Segment } from './Segmented';
import type { SectionProps } from './sheetChanges';

/**
 * Of `figures`, the panel reads just the typed amount of the bill; the rest and the shares come
 * from its own call to `lineFigures`.
 */
type Props = SectionProps & { figures: FormFigures; participants: readonly PersonRow[] };

/**
 * A bill line by line: each line's name, quantity and price, and its people; what no line holds
 * (tax, tip) shown as it is typed, with how it is spread; and the share each person comes to.
 */
export function LinesPanel({ form, figures, participants, onEdit, onPick }: Props) {
  const theme = useTheme();
  // One set of styles serves the panel and its rows. It is rebuilt when the theme changes, not on
  // each keystroke.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // A form may have no lines yet. The panel then shows no rows, but the add button, the rest and
  // the way to spread it stay in place.
  const lines = form.lines ?? [];
  // Worked out again on each render from the texts in the form, so the rest and the shares follow
  // the typing without being stored anywhere.
  const live = lineFigures(form, figures.typedAmount, participants);
  const rests: readonly [Segment<LineRest>, Segment<LineRest>] = [
    { value: 'proportion', label: t('lineRestProportion'), icon: 'scale-balance' },
    { value: 'equal', label: t('lineRestEqual'), icon: 'equal' },
  ];
  // A rest below zero means the lines hold more than the bill's amount. The sign then moves from
  // the number into the wording: -250 cents is shown as 2.5 over, 250 cents as 2.5 left. A rest of
  // exactly 0 counts as left, not over, and stays in the normal colour.
  const over = live.restCents < 0;
  const restText = over
    ? t('lineRestOver', { amount: money(-live.restCents / 100, form.currency) })
    : t('lineRestLeft', { amount: money(live.restCents / 100, form.currency) });
  // Goes through the participants rather than the share map, so people appear in their usual
  // order. `has` asks for an entry and not for an amount, so somebody whose share is 0 is still
  // listed. Without shares the result is empty and the whole block is left out.
  const sharers = participants.filter((p) => live.shares?.has(p.pid));

  return (
    <View style={styles.panel} testID="lines-panel">
      {lines.map((line, i) => (
        <LineRow
          key={line.key}
          line={line}
          n={i + 1}
          currency={form.currency}
          participants={participants}
          styles={styles}
          onEdit={(change) => onEdit((f) => changeLine(f, line.key, change))}
          onToggle={(pid) => onPick((f) => toggleLinePerson(f, line.key, pid))}
          onEveryone={() => onPick((f) => toggleLineEveryone(f, line.key, participants))}
          onRemove={() => onPick((f) => removeLine(f, line.key))}
        />
      ))}
      <Pressable
        onPress={() => onPick(addLine)}
        accessibilityRole="button"
        style={({ pressed }) => [styles.add, pressed && styles.pressed]}
        testID="line-add"
      >
        <Icon name="plus" size={18} color={theme.colors.primary} />
        <Text style={styles.addText}>{t('lineAdd')}</Text>
      </Pressable>
      <Text testID="lines-rest" style={[styles.rest, over && { color: theme.colors.danger }]}>
        {restText}
      </Text>
      <FieldLabel>{t('lineRestHow')}</FieldLabel>
      <Segmented
        testID="lines-rest-switch"
        segments={rests}
        value={form.lineRest ?? 'proportion'}
        onChange={(rest) => onPick((f) => chooseLineRest(f, rest))}
      />
      {sharers.length > 0 ? (
        <View style={styles.shares} testID="lines-shares">
          <FieldLabel>{t('lineSharesHead')}</FieldLabel>
          {sharers.map((p) => (
            <View key={p.pid} style={styles.shareRow}>
              <Text style={styles.shareName} numberOfLines={1}>
                {p.pname}
              </Text>
              <Text style={styles.shareAmount} testID={`line-share-${p.pid}`}>
                {money((live.shares?.get(p.pid) ?? 0) / 100, form.currency)}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

type RowProps = {
  line: LineForm;
  n: number;
  currency: string;
  participants: readonly PersonRow[];
  /**
   * Handed down by the panel so that the rows don't each build a style sheet of their own.
   */
  styles: ReturnType<typeof makeStyles>;
  /**
   * A patch limited to the three text fields. The people of a line can't be changed this way, only
   * through the two toggles below. Quantity and price travel as raw text, so an unfinished number
   * can stay in its field.
   */
  onEdit: (change: Partial<Pick<LineForm, 'name' | 'priceText' | 'quantityText'>>) => void;
  /**
   * Takes the pid alone; the panel adds the key of the line.
   */
  onToggle: (pid: number) => void;
  /**
   * Takes nothing, because the panel supplies the participants that "everyone" stands for at that
   * moment.
   */
  onEveryone: () => void;
  onRemove: () => void;
};

/** One line: its name and a remove button, quantity × price, and its people with "everyone" first. */
function LineRow({
  line,
  n,
  currency,
  participants,
  styles,
  onEdit,
  onToggle,
  onEveryone,
  onRemove,
}: RowProps) {
  // Needed just for the colour of the remove icon, which is a prop and not part of the styles
  // passed in.
  const theme = useTheme();
  return (
    <View style={styles.line} testID={`line-${n}`}>
      <View style={styles.lineHead}>
        <TextField
          label={t('lineNameLabel', { n })}
          value={line.name}
          onChangeText={(name) => onEdit({ name })}
          placeholder={t('lineNamePlaceholder')}
          maxLength={120}
          returnKeyType="next"
          style={styles.name}
          testID={`line-name-${n}`}
        />
        <Pressable
          onPress={onRemove}
          accessibilityRole="button"
          accessibilityLabel={t('lineRemove', { n })}
          hitSlop={8}
          style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
          testID={`line-remove-${n}`}
        >
          <Icon name="close" size={18} color={theme.colors.textSecondary} />
        </Pressable>
      </View>
      <View style={styles.figures}>
        <TextField
          label={t('lineQuantityLabel')}
          value={line.quantityText}
          onChangeText={(quantityText) => onEdit({ quantityText })}
          placeholder="1"
          keyboardType="number-pad"
          returnKeyType="next"
          style={styles.quantity}
          testID={`line-quantity-${n}`}
        />
        <Text style={styles.times}>×</Text>
        <TextField
          label={t('linePriceLabel')}
          value={line.priceText}
          onChangeText={(priceText) => onEdit({ priceText })}
          placeholder={amountPlaceholder()}
          keyboardType="decimal-pad"
          returnKeyType="done"
          style={styles.price}
          testID={`line-price-${n}`}
        />
        <Text style={styles.symbol}>{currencySymbol(currency)}</Text>
      </View>
      <ChipRow testID={`line-people-${n}`}>
        <Chip
          label={t('lineEveryone')}
          icon="account-group-outline"
          selected={lineHasEveryone(line, participants)}
          onPress={onEveryone}
        />
        {participants.map((p) => (
          <Chip
            key={p.pid}
            label={p.pname ?? ''}
            selected={line.people.includes(p.pid)}
            onPress={() => onToggle(p.pid)}
          />
        ))}
      </ChipRow>
    </View>
  );
}

/**
 * `name` may shrink to nothing (`minWidth: 0`), so a long name leaves the remove button inside the
 * card. `quantity` has a fixed width and `price` takes the room that remains in its row. `symbol`
 * has a minimum width, which keeps the price fields of different rows equally wide for narrow
 * symbols.
 */
function makeStyles({ colors, spacing, radius, typography }: Theme) {
  return StyleSheet.create({
    panel: { marginTop: spacing.sm + spacing.xs, gap: spacing.sm },
    line: {
      padding: spacing.sm + spacing.xs,
      gap: spacing.sm,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.card,
    },
    lineHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    name: { flex: 1, minWidth: 0 },
    remove: { padding: spacing.xs },
    figures: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    quantity: { width: 64, textAlign: 'center' },
    times: { ...typography.body, color: colors.textSecondary },
    // no width of its own on the web, or the field would push the currency out of the card
    price: { flex: 1, minWidth: 0, textAlign: 'right' },
    symbol: { ...typography.body, fontWeight: 700, color: colors.textSecondary, minWidth: 16 },
    add: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.xs },
    addText: { color: colors.primary, fontWeight: 700 },
    rest: { ...typography.caption, fontWeight: 700, textAlign: 'right' },
    shares: { gap: spacing.xs },
    shareRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    shareName: { ...typography.body, flex: 1 },
    shareAmount: { ...typography.body, fontWeight: 700 },
    pressed: { opacity: 0.6 },
  });
}
