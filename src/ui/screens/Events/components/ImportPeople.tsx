/*
 * Lists the names found in an imported file and lets the user decide what becomes of each. The
 * rows come from the draft, the decisions from the choices and the resulting counts and balances
 * from the planned people, the three being joined by the name as the file gives it. Edits leave
 * through onChange as patches, so the parent owns the decisions. Only the open merge box and the
 * number of rows drawn are kept here.
 */
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Choices, Draft, PlanPerson } from '../../../../import';
import { money } from '../../../../ledger';
import { t } from '../../../../strings';
import { TextField } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { Chip } from './Chip';

/**
 * The first batch of rows; a press on "show more" adds five times as many. With 1000 names the
 * list draws 100 and offers 900 more, then draws 600 and offers 400, then draws the rest and the
 * button goes.
 */
const SHOWN_STEP = 100;

type Props = {
  draft: Draft;
  choices: Choices;
  /**
   * The people as the plan has them. They give the row details and the merge targets, while the
   * rows themselves follow the draft, so a name missing here still has a row and can be taken
   * back.
   */
  people: readonly PlanPerson[];
  currency: string;
  disabled: boolean;
  /**
   * Takes a function from the old choices to the new ones, not a finished value, so that an edit
   * builds on the newest state.
   */
  onChange: (patch: (c: Choices) => Choices) => void;
};

/** Every name the file gives: renamed, merged into another participant, dropped, or kept. */
export function ImportPeople({ draft, choices, people, currency, disabled, onChange }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // The file's name of the person whose merge box is open, or null. Being a single value, it
  // closes one box when another is opened.
  const [merging, setMerging] = useState<string | null>(null);
  // an event of a thousand names draws them as asked, not all at once
  const [shown, setShown] = useState(SHOWN_STEP);
  const byKey = useMemo(() => new Map(people.map((p) => [p.key, p])), [people]);
  // Copies each level on the way down and changes one person's entry, leaving the other fields of
  // that entry and the other people as they were. A person with no entry yet gets one holding just
  // the patch.
  const set = (key: string, patch: Partial<Choices['people'][string]>) =>
    onChange((c) => ({ ...c, people: { ...c.people, [key]: { ...c.people[key], ...patch } } }));

  const button = (label: string, onPress: () => void, testID?: string) => (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      testID={testID}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );

  return (
    <View style={styles.list}>
      {draft.people.slice(0, shown).map((person) => {
        // May be undefined for a name with no decision yet, hence the optional chaining below and
        // the fallback to the file's own name.
        const choice = choices.people[person.name];
        const kept = byKey.get(person.name);
        // The stored target is a key, so its present name is looked up here: when the target is
        // renamed, the rows merged into it show the new name at once.
        const into = choice?.into ? (choices.people[choice.into]?.name ?? choice.into) : null;
        return (
          <View key={person.name} style={styles.person}>
            <View style={styles.row}>
              <TextField
                label={t('importPersonName', { name: person.name })}
                value={choice?.name ?? person.name}
                onChangeText={(name) => set(person.name, { name })}
                editable={!disabled && !choice?.drop && !choice?.into}
                style={styles.name}
                maxLength={240}
              />
              {choice?.drop || choice?.into ? (
                button(t('importKeep'), () => set(person.name, { drop: false, into: null }))
              ) : (
                <>
                  {draft.people.length > 1
                    ? button(t('importMerge'), () => setMerging(merging === person.name ? null : person.name))
                    : null}
                  {button(t('importDrop'), () => set(person.name, { drop: true }))}
                </>
              )}
            </View>
            <Text style={styles.detail}>
              {choice?.drop
                ? t('importDropped')
                : into
                  ? t('importMergedInto', { name: into })
                  : kept
                    ? t('importPersonRows', { count: kept.rows, amount: money(kept.balance / 100, currency) })
                    : ''}
            </Text>
            {merging === person.name && !choice?.into && !choice?.drop ? (
              <View style={styles.mergeBox}>
                <Text style={styles.detail}>
                  {t('importMergeInto', { name: choice?.name ?? person.name })}
                </Text>
                <View style={styles.chips}>
                  {people
                    .filter((p) => p.key !== person.name)
                    .map((p) => (
                      <Chip
                        key={p.key}
                        label={p.name}
                        selected={false}
                        onPress={() => {
                          // Stores the key, not the label shown on the chip, because the label
                          // changes with a rename. The box is closed as well: were it left open,
                          // pressing "keep" later would clear the merge and bring the box back
                          // unasked.
                          set(person.name, { into: p.key });
                          setMerging(null);
                        }}
                      />
                    ))}
                </View>
              </View>
            ) : null}
          </View>
        );
      })}
      {draft.people.length > shown
        ? button(t('importShowMore', { count: draft.people.length - shown }), () =>
            setShown((n) => n + SHOWN_STEP * 5),
          )
        : null}
    </View>
  );
}

function makeStyles({ colors, spacing, radius, typography }: Theme) {
  return StyleSheet.create({
    list: { gap: spacing.md },
    person: { gap: spacing.xs },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    name: { flex: 1, minWidth: 0 },
    action: {
      paddingVertical: spacing.sm,
      paddingHorizontal: spacing.sm + 2,
      borderRadius: radius.md,
      backgroundColor: colors.primarySoft,
    },
    actionText: { fontSize: 13, fontWeight: 700, color: colors.primary },
    pressed: { opacity: 0.7 },
    detail: { ...typography.caption },
    mergeBox: { gap: spacing.xs, paddingTop: spacing.xs },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  });
}
