import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { dialogs, haptics, shareSheet } from '../../../device';
import { getDb } from '../../../store';
import { t } from '../../../strings';
import { shareEvent, shareLink } from '../../../sync';
import { useTheme, type Theme } from '../../theme';
import { MembersBlock } from '../Events/components/MembersBlock';
import { SlideUpSheet } from '../Persons/components';

type Props = { eventId: number; eventName: string; visible: boolean; onClose: () => void };

type Standing = { shared: boolean; owner: boolean; code: string | null };

async function standingOf(eventId: number): Promise<Standing> {
  const db = await getDb();
  const row = await db.first<{ shared: number; is_owner: number; code: string | null }>(
    'SELECT shared, is_owner, code FROM events WHERE evid = ?',
    [eventId],
  );
  return { shared: row?.shared === 1, owner: row?.is_owner === 1, code: row?.code ?? null };
}

/**
 * Everything of sharing in one place, from the event's own screens: for an event not shared yet,
 * sharing it; then its invite code and link with a button that sends the invitation, and for the
 * owner the members, a new code and stopping.
 */
export function ShareSheet({ eventId, eventName, visible, onClose }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const [standing, setStanding] = useState<Standing | null>(null);
  const [busy, setBusy] = useState(false);

  const read = useCallback(async () => setStanding(await standingOf(eventId)), [eventId]);

  useEffect(() => {
    if (!visible) return;
    let alive = true;
    standingOf(eventId).then(
      (found) => alive && setStanding(found),
      () => alive && setStanding(null),
    );
    return () => {
      alive = false;
    };
  }, [visible, eventId]);

  const send = async (url: string) => {
    haptics().selection();
    await shareSheet().shareText(t('shareMessage', { name: eventName, url }), url);
  };

  const start = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const { shareUrl } = await shareEvent(eventId);
      await read();
      await send(shareUrl);
    } catch {
      dialogs().show(t('error'), t('shareError'));
    } finally {
      setBusy(false);
    }
  };

  const link = standing?.code ? shareLink(standing.code) : null;
  return (
    <SlideUpSheet visible={visible} title={t('share')} onClose={onClose} testID="sheet-share">
      <ScrollView contentContainerStyle={styles.content}>
        {standing === null ? <ActivityIndicator color={theme.colors.primary} /> : null}
        {standing && (!standing.shared || !link) ? (
          <>
            <Text style={styles.note}>{t('shareIntro')}</Text>
            <Pressable
              onPress={() => void start()}
              accessibilityRole="button"
              disabled={busy}
              style={({ pressed }) => [styles.button, (pressed || busy) && styles.pressed]}
            >
              <Text style={styles.buttonText}>{t('shareStart')}</Text>
            </Pressable>
          </>
        ) : null}
        {standing?.shared && link ? (
          <>
            <View style={styles.line}>
              <Text style={styles.label}>{t('inviteCodeLabel')}</Text>
              <Text style={styles.code} selectable testID="share-code">
                {standing.code}
              </Text>
            </View>
            <View style={styles.line}>
              <Text style={styles.label}>{t('shareLinkLabel')}</Text>
              <Text style={styles.link} selectable testID="share-link">
                {link}
              </Text>
            </View>
            <Pressable
              onPress={() => void send(link)}
              accessibilityRole="button"
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={styles.buttonText}>{t('shareSend')}</Text>
            </Pressable>
            {standing.owner ? (
              <MembersBlock
                evid={eventId}
                onCodeChanged={() => void read()}
                onStopped={() => {
                  void read();
                  onClose();
                }}
              />
            ) : (
              <Text style={styles.note}>{t('shareGuestNote')}</Text>
            )}
          </>
        ) : null}
      </ScrollView>
    </SlideUpSheet>
  );
}

function makeStyles({ colors, spacing, radius, typography }: Theme) {
  return StyleSheet.create({
    content: { paddingTop: spacing.md, paddingBottom: spacing.md, gap: spacing.md },
    note: { ...typography.caption },
    line: { gap: spacing.xs },
    label: { ...typography.caption, fontWeight: 700 },
    code: { fontSize: 22, fontWeight: 800, letterSpacing: 3, color: colors.text },
    link: { ...typography.body, color: colors.primary },
    button: {
      alignItems: 'center',
      paddingVertical: spacing.md - 2,
      borderRadius: radius.md,
      backgroundColor: colors.primaryFill,
    },
    buttonText: { fontSize: 16, fontWeight: 700, color: colors.textOnPrimary },
    pressed: { opacity: 0.7 },
  });
}
