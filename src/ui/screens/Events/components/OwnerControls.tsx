/*
 * Shows the invite code and two switches whose values come from the parent; nothing is stored
 * here. A flipped switch goes through `flip`, which gives haptic feedback and passes the change to
 * `onChange`. The switch positions follow the `allowGuestEdit` and `locked` props, so the parent
 * must feed the change back. `SwitchLine` lays out both switches with styles handed down from
 * `OwnerControls`.
 */
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { haptics } from '../../../../device';
import { t } from '../../../../strings';
import { Icon, ToggleSwitch } from '../../../components';
import { useTheme, type Theme } from '../../../theme';

type Props = {
  /**
   * Null is drawn as empty text, so the line keeps its icon and label without a code.
   */
  code: string | null;
  allowGuestEdit: boolean;
  /**
   * While true, the guest editing switch is disabled but still shows its value; the lock switch
   * stays usable, so the event can be unlocked.
   */
  locked: boolean;
  /**
   * Receives only the flag that was flipped: locking sends `{ locked: true }` without
   * `allowGuestEdit`, so the receiver must merge it into what it holds.
   */
  onChange: (flags: { allowGuestEdit?: boolean; locked?: boolean }) => void;
};

/** The owner's say over a shared event: its invite code, guest editing and the lock. */
export function OwnerControls({ code, allowGuestEdit, locked, onChange }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const flip = (flags: { allowGuestEdit?: boolean; locked?: boolean }) => {
    haptics().selection();
    onChange(flags);
  };
  return (
    <View style={styles.block} testID="owner-controls">
      <Text style={styles.heading}>{t('ownerControls')}</Text>
      <View style={styles.codeLine}>
        <Icon name="link-variant" size={18} color={theme.colors.primary} />
        <Text style={styles.codeLabel}>{t('inviteCodeLabel')}</Text>
        <Text style={styles.code} selectable testID="owner-invite-code">
          {code ?? ''}
        </Text>
      </View>
      <SwitchLine
        title={t('allowGuestEdit')}
        hint={t('allowGuestEditHint')}
        value={allowGuestEdit}
        disabled={locked}
        onChange={(on) => flip({ allowGuestEdit: on })}
        styles={styles}
      />
      <SwitchLine
        title={t('lockEvent')}
        hint={t('lockEventHint')}
        value={locked}
        onChange={(on) => flip({ locked: on })}
        styles={styles}
      />
    </View>
  );
}

type LineProps = {
  title: string;
  hint: string;
  value: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
  /**
   * Passed in so that both lines share the one memoized sheet instead of building their own.
   */
  styles: ReturnType<typeof makeStyles>;
};

/** A switch with its title and hint to its left; the title is what a screen reader says for it. */
function SwitchLine({ title, hint, value, disabled, onChange, styles }: LineProps) {
  return (
    <View style={styles.switchLine}>
      <View style={styles.switchText}>
        <Text style={styles.switchTitle}>{title}</Text>
        <Text style={styles.hint}>{hint}</Text>
      </View>
      <ToggleSwitch value={value} disabled={disabled} onValueChange={onChange} label={title} />
    </View>
  );
}

/**
 * `flex: 1` on `codeLabel` and `switchText` takes up the free width, which pushes the code and the
 * switches to the right edge.
 */
function makeStyles({ colors, spacing, radius, typography }: Theme) {
  return StyleSheet.create({
    block: {
      marginTop: spacing.md,
      padding: spacing.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.bg,
      gap: spacing.md,
    },
    heading: { ...typography.body, fontWeight: 700 },
    codeLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    codeLabel: { ...typography.caption, flex: 1 },
    code: { fontSize: 16, fontWeight: 800, letterSpacing: 3, color: colors.text },
    switchLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
    switchText: { flex: 1 },
    switchTitle: { fontSize: 15, fontWeight: 600, color: colors.text },
    hint: { ...typography.caption, marginTop: 2 },
  });
}
