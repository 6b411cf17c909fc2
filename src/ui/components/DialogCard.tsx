import { useMemo, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { t } from '../../strings';
import { useEscape } from '../dialogs';
import { useTheme, type Theme } from '../theme';
import { dialogName } from './a11y';
import { Icon } from './Icon';

type Props = {
  visible: boolean;
  title: string;
  /** the close glyph and the system back action (Escape in a browser) */
  onClose: () => void;
  children: ReactNode;
  /** how much of the window's height the card may take at most */
  heightShare?: number;
  testID?: string;
};

/**
 * A centred card over the dimmed screen that fades in: a title with a round close button, and a
 * body that scrolls, without a scroll bar, when it is taller than the card may be or the keyboard
 * leaves little room.
 */
export function DialogCard({ visible, title, onClose, children, heightShare = 0.9, testID }: Props) {
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  useEscape(visible, onClose);
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
      {...dialogName(title)}
    >
      <KeyboardAvoidingView style={styles.overlay} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View
          style={[styles.card, { maxHeight: height * heightShare }]}
          testID={testID}
          accessibilityViewIsModal
        >
          <View style={styles.head}>
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
            <Pressable
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel={t('close')}
              hitSlop={8}
              style={({ pressed }) => [styles.close, pressed && styles.pressed]}
            >
              <Icon name="close" size={20} color={theme.colors.textSecondary} />
            </Pressable>
          </View>
          <ScrollView
            keyboardShouldPersistTaps="handled"
            showsVerticalScrollIndicator={false}
            bounces={false}
          >
            {children}
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

function makeStyles({ colors, spacing, radius, shadow, typography }: Theme) {
  return StyleSheet.create({
    overlay: {
      flex: 1,
      backgroundColor: colors.overlay,
      alignItems: 'center',
      justifyContent: 'center',
      padding: spacing.lg,
    },
    // as wide as the screen less the overlay's margins, but no wider than 440
    card: {
      width: '100%',
      maxWidth: 440,
      backgroundColor: colors.card,
      borderRadius: radius.lg,
      padding: spacing.lg,
      ...shadow.card,
    },
    head: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginBottom: spacing.md },
    title: { ...typography.title, flex: 1 },
    close: {
      width: 34,
      height: 34,
      borderRadius: radius.full,
      backgroundColor: colors.bg,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pressed: { opacity: 0.7 },
  });
}
