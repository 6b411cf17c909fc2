import { useMemo, type ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { dialogName } from '../../../components';
import { useBackCloses, useEscape } from '../../../dialogs';
import { CONTENT_MAX_WIDTH, useTheme, type Theme } from '../../../theme';
import { SheetHeader } from './formParts';

type Props = {
  visible: boolean;
  title: string;
  /** the close glyph, the system back action and Escape */
  onClose: () => void;
  testID: string;
  /** a sheet with fields moves up above the keyboard */
  keyboard?: boolean;
  /** the panel's height bounds, as shares of the window */
  minHeight?: ViewStyle['minHeight'];
  maxHeight?: ViewStyle['maxHeight'];
  /** room under the content, above the home indicator */
  bottomGap?: 'md' | 'lg';
  children: ReactNode;
};

/** A panel that slides up from the bottom over the dimmed screen: its head, then what it holds. */
export function SlideUpSheet(props: Props) {
  const { visible, title, onClose, testID, keyboard = false, children } = props;
  const { minHeight, maxHeight = '85%', bottomGap = 'lg' } = props;
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const insets = useSafeAreaInsets();
  // Escape closes the sheet from the moment it is shown, its slide-in included
  useEscape(visible, onClose);
  // and so does the browser's Back, leaving the screen beneath as it is
  useBackCloses(visible, onClose);
  const panel = (
    <View
      style={[
        styles.panel,
        { minHeight, maxHeight, paddingBottom: theme.spacing[bottomGap] + insets.bottom },
      ]}
      testID={testID}
    >
      <SheetHeader title={title} onClose={onClose} />
      {children}
    </View>
  );
  return (
    <Modal
      transparent
      visible={visible}
      animationType="slide"
      statusBarTranslucent
      onRequestClose={onClose}
      {...dialogName(title)}
    >
      {keyboard ? (
        <KeyboardAvoidingView style={styles.overlay} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          {panel}
        </KeyboardAvoidingView>
      ) : (
        <View style={styles.overlay}>{panel}</View>
      )}
    </Modal>
  );
}

function makeStyles({ colors, spacing, radius }: Theme) {
  return StyleSheet.create({
    overlay: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.overlay },
    panel: {
      width: '100%',
      maxWidth: CONTENT_MAX_WIDTH,
      alignSelf: 'center',
      backgroundColor: colors.card,
      borderTopLeftRadius: radius.lg + 4,
      borderTopRightRadius: radius.lg + 4,
      paddingTop: spacing.md + spacing.xs,
      paddingHorizontal: spacing.lg,
    },
  });
}
