import { useMemo } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { haptics } from '../../../../device';
import { t } from '../../../../strings';
import { Icon } from '../../../components';
import { useTheme, type Theme } from '../../../theme';

type Props = {
  code: string | null;
  allowGuestEdit: boolean;
  locked: boolean;
  onChange: (flags: { allowGuestEdit?: boolean; locked?: boolean }) => void;
};

/** The owner's say over a shared event: its invite code, guest editing and the lock. */
export function OwnerControls({ code, allowGuestEdit, locked, onChange }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const track = { false: theme.colors.switchOff, true: theme.colors.primary };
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
      <View style={styles.switchLine}>
        <View style={styles.switchText}>
          <Text style={styles.switchTitle}>{t('allowGuestEdit')}</Text>
          <Text style={styles.hint}>{t('allowGuestEditHint')}</Text>
        </View>
        <Switch
          value={allowGuestEdit}
          disabled={locked}
          accessibilityState={{ disabled: locked }}
          onValueChange={(on) => flip({ allowGuestEdit: on })}
          trackColor={track}
          thumbColor={theme.colors.card}
          accessibilityLabel={t('allowGuestEdit')}
          style={locked ? styles.disabledSwitch : undefined}
        />
      </View>
      <View style={styles.switchLine}>
        <View style={styles.switchText}>
          <Text style={styles.switchTitle}>{t('lockEvent')}</Text>
          <Text style={styles.hint}>{t('lockEventHint')}</Text>
        </View>
        <Switch
          value={locked}
          onValueChange={(on) => flip({ locked: on })}
          trackColor={track}
          thumbColor={theme.colors.card}
          accessibilityLabel={t('lockEvent')}
        />
      </View>
    </View>
  );
}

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
    disabledSwitch: { opacity: 0.5 },
  });
}
