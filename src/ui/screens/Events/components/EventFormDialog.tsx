/*
 * Draws the event form from values owned by the parent and sends each edit back as a patch.
 * values.editing sets the mode: without it the form makes a new event and may offer participants
 * to copy; with it the form updates that event and, if the owner shares it, adds the sharing
 * controls. The one piece of state kept here is a newly made invite code, reported by MembersBlock
 * and shown by OwnerControls. Saving and resetting are left to the parent's callbacks.
 */
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { haptics } from '../../../../device';
import type { EventRow } from '../../../../events';
import { CURRENCIES } from '../../../../ledger';
import { MAX_EVENT_NAME } from '../../../../protocol';
import { t } from '../../../../strings';
import { DialogCard, TextField } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { isCurrencyLocked, isOwnerShared, type FormValues } from '../formValues';
import { Chip } from './Chip';
import { MembersBlock } from './MembersBlock';
import { DialogButtons } from './DialogButtons';
import { OwnerControls } from './OwnerControls';

type Props = {
  visible: boolean;
  values: FormValues;
  /** events a new one can take its participants from */
  candidates: EventRow[];
  /**
   * Receives only the fields that changed, for example { name }, so the parent has to merge the
   * patch into its values rather than replace them.
   */
  onChange: (patch: Partial<FormValues>) => void;
  /** cancel, close glyph and the system back action: all reset the form */
  onReset: () => void;
  /**
   * Called by the submit button and by the keyboard's done key. Neither is held back for an empty
   * name, so the handler has to cope with one.
   */
  onSave: () => void;
  /** the owner stopped sharing the event being edited */
  onSharingStopped?: () => void;
};

/** Creating or editing an event: name, currency, participants to copy, and the owner's sharing settings. */
export function EventFormDialog({
  visible,
  values,
  candidates,
  onChange,
  onReset,
  onSave,
  onSharingStopped,
}: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { editing } = values;
  // When this is true every currency chip is disabled and a note gives the reason. The current
  // currency stays undimmed, because Chip dims only disabled chips that are not chosen.
  const currencyLocked = isCurrencyLocked(editing);
  // a new invite code made while the form is open, for the event it was made for
  const [newCode, setNewCode] = useState<{ evid: number; code: string } | null>(null);
  // The evid check ties the new code to its event. A code made for event 7 is shown while 7 is
  // edited; if the form then opens for event 9, that row's own code is shown without clearing the
  // state. A new event has null.
  const shownCode = editing && newCode?.evid === editing.evid ? newCode.code : (editing?.code ?? null);
  // For choices made by pressing a chip, which give a touch of haptic feedback. Typing the name
  // calls onChange directly, so there is no feedback on each letter.
  const tick = (patch: Partial<FormValues>) => {
    haptics().selection();
    onChange(patch);
  };

  return (
    <DialogCard
      visible={visible}
      title={t(editing ? 'editEvent' : 'newEvent')}
      onClose={onReset}
      testID="event-form"
    >
      <Text style={[styles.label, styles.firstLabel]}>{t('eventName')}</Text>
      <TextField
        label={t('eventName')}
        value={values.name}
        onChangeText={(name) => onChange({ name })}
        placeholder={t('eventPlaceholder')}
        maxLength={MAX_EVENT_NAME}
        autoFocus
        returnKeyType="done"
        onSubmitEditing={onSave}
      />

      <Text style={styles.label}>{t('currency')}</Text>
      <View style={styles.chips}>
        {CURRENCIES.map(({ code, symbol }) => (
          <Chip
            key={code}
            label={code}
            detail={symbol}
            detailFirst
            selected={values.currency === code}
            disabled={currencyLocked}
            onPress={() => tick({ currency: code })}
            accessibilityLabel={code}
          />
        ))}
      </View>
      {currencyLocked ? <Text style={styles.note}>{t('currencyLocked')}</Text> : null}

      {!editing && candidates.length > 0 ? (
        <>
          <Text style={styles.label}>{t('copyPeopleFrom')}</Text>
          <View style={styles.chips}>
            {candidates.map((row) => {
              // Compared by evid, not by object, so the choice survives the candidates being read
              // again as new row objects. Pressing the chosen chip again sets copyFrom to null.
              const chosen = values.copyFrom?.evid === row.evid;
              // Chip takes no style of its own, so this wrapper sets the width limit of 150 at
              // which a long event name is cut.
              return (
                <View key={row.evid} style={styles.copyChip}>
                  <Chip
                    label={row.evname}
                    detail={t('personCount', { count: row.peopleCount })}
                    selected={chosen}
                    onPress={() => tick({ copyFrom: chosen ? null : row })}
                  />
                </View>
              );
            })}
          </View>
        </>
      ) : null}

      {editing && isOwnerShared(editing) ? (
        <>
          <OwnerControls
            code={shownCode}
            allowGuestEdit={values.allowGuestEdit}
            locked={values.locked}
            onChange={onChange}
          />
          <MembersBlock
            evid={editing.evid}
            onCodeChanged={(code) => setNewCode({ evid: editing.evid, code })}
            onStopped={() => {
              // Resets first, so unsaved edits are dropped just as on cancel, and only then tells
              // the parent, if it asked to know.
              onReset();
              onSharingStopped?.();
            }}
          />
        </>
      ) : null}

      <DialogButtons onCancel={onReset} submitLabel={t(editing ? 'update' : 'add')} onSubmit={onSave} />
    </DialogCard>
  );
}

function makeStyles({ spacing, typography }: Theme) {
  return StyleSheet.create({
    label: { ...typography.caption, fontWeight: 700, marginTop: spacing.md, marginBottom: spacing.sm },
    // straight under the title, which keeps its own space below
    firstLabel: { marginTop: 0 },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
    copyChip: { maxWidth: 150 },
    note: { ...typography.caption, marginTop: spacing.sm },
  });
}
