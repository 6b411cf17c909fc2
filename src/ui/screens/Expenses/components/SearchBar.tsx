import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { t } from '../../../../strings';
import { Icon, TextField } from '../../../components';
import { useTheme, type Theme } from '../../../theme';
import { RoundIconButton } from '../../Persons/components';

/** The pause after the last keystroke before the list is read again. */
export const SEARCH_PAUSE_MS = 250;

type Props = {
  /** the words the list is filtered by */
  text: string;
  /** the typed words, after a pause in typing (at once when cleared) */
  onSearch: (text: string) => void;
};

/** The search field above the expense list: name, category or amount, in either language's letters. */
export function SearchBar({ text, onSearch }: Props) {
  const theme = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const [typed, setTyped] = useState(text);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchRef = useRef(onSearch);
  useEffect(() => {
    searchRef.current = onSearch;
  });

  // the filter changed elsewhere (a chip removed, the address): the field shows it
  const [seen, setSeen] = useState(text);
  if (seen !== text) {
    setSeen(text);
    if (typed.trim() !== text.trim()) setTyped(text);
  }
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const change = (value: string) => {
    setTyped(value);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => searchRef.current(value), value ? SEARCH_PAUSE_MS : 0);
  };

  return (
    <View style={styles.row}>
      <View style={styles.glyph} pointerEvents="none">
        <Icon name="magnify" size={20} color={theme.colors.textSecondary} />
      </View>
      <TextField
        label={t('searchLabel')}
        placeholder={t('searchPlaceholder')}
        value={typed}
        onChangeText={change}
        returnKeyType="search"
        autoCorrect={false}
        autoCapitalize="none"
        onSubmitEditing={() => {
          if (timer.current) clearTimeout(timer.current);
          onSearch(typed);
        }}
        style={styles.field}
        testID="search-field"
      />
      {typed ? (
        <View style={styles.clear}>
          <RoundIconButton
            icon="close"
            label={t('searchClear')}
            size={30}
            onPress={() => change('')}
            testID="search-clear"
          />
        </View>
      ) : null}
    </View>
  );
}

function makeStyles({ spacing }: Theme) {
  return StyleSheet.create({
    row: { justifyContent: 'center' },
    glyph: { position: 'absolute', left: spacing.md, zIndex: 1 },
    field: { paddingLeft: spacing.md + 28, paddingRight: spacing.md + 32 },
    clear: { position: 'absolute', right: spacing.xs + 2 },
  });
}
