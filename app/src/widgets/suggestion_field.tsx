import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type PressableProps } from 'react-native';

import { TextController, type FormHandle, type Validator } from '../platform/form';
import { colors } from '../theme/colors';
import { MyTextField } from './my_text_field';

/** One offered entry: the name typed against and shown, and the record's id. */
export type Suggestion = { searchKey: string; value: number };

// react-native-web starts a press 50 ms after the pointer goes down unless told otherwise; by then the
// field's blur has closed the list and the tap is lost. Started at once, the press keeps the list open.
// (The prop is react-native-web's own, so it is not in React Native's types.)
const pressAtOnce = { delayPressIn: 0 } as unknown as Partial<PressableProps>;

/** Rows visible at a time; more rows scroll. */
export const visibleRows = 6;
export const rowHeight = 40;

/**
 * The entries offered for a typed text: every entry while the text is empty,
 * otherwise those whose key contains the text in any letter case, in source order.
 */
export function filterSuggestions(entries: readonly Suggestion[], text: string): Suggestion[] {
  if (text === '') return entries.slice();
  const needle = text.toLowerCase();
  return entries.filter((e) => e.searchKey.toLowerCase().includes(needle));
}

export type SuggestionFieldProps = {
  label: string;
  suggestions: readonly Suggestion[];
  /** The text the field starts with. */
  initialValue?: string;
  /** Runs when a row is tapped, after its key is put into the field. */
  onChoose: (entry: Suggestion) => void;
  /** The enclosing form and this field's name in it; the validator runs when the form is validated. */
  form?: FormHandle;
  name: string;
  validator: Validator;
  testID?: string;
};

/**
 * A text field with a drop-down list of the entries that match what is typed.
 * The list opens when the field takes the focus and closes when a row is
 * tapped or the field loses the focus.
 */
export const SuggestionField = observer(function SuggestionField({
  label,
  suggestions,
  initialValue = '',
  onChoose,
  form,
  name,
  validator,
  testID,
}: SuggestionFieldProps) {
  const [text] = useState(() => new TextController(initialValue));
  const [open, setOpen] = useState(false);
  // A press on a row blurs the field first (on the web); the list stays until the press ends.
  const pressing = useRef(false);
  // The text a tapped row put into the field; any other change is typing, which opens the list.
  const chosen = useRef<string | null>(null);

  useEffect(
    () =>
      reaction(
        () => text.text,
        (t) => {
          if (t !== chosen.current) setOpen(true);
          chosen.current = null;
        },
      ),
    [text],
  );

  useEffect(() => {
    if (!form) return undefined;
    form.register(name, text, validator);
    return () => form.unregister(name);
  }, [form, name, text, validator]);

  const shown = open ? filterSuggestions(suggestions, text.text) : [];

  const choose = (entry: Suggestion) => {
    pressing.current = false;
    chosen.current = entry.searchKey;
    text.setText(entry.searchKey);
    setOpen(false);
    onChoose(entry);
  };

  return (
    <View style={styles.wrap} testID={testID}>
      <MyTextField
        controller={text}
        form={form}
        name={name}
        label={label}
        autoCorrect={false}
        onFocus={() => setOpen(true)}
        onBlur={() => {
          if (!pressing.current) setOpen(false);
        }}
      />
      {shown.length > 0 ? (
        <View style={[styles.list, { maxHeight: visibleRows * rowHeight }]} testID={`${testID ?? name}-suggestions`}>
          <ScrollView nestedScrollEnabled keyboardShouldPersistTaps="handled">
            {shown.map((entry) => (
              <Pressable
                key={entry.value}
                accessibilityRole="button"
                accessibilityLabel={entry.searchKey}
                {...pressAtOnce}
                onPressIn={() => {
                  pressing.current = true;
                }}
                onPressOut={() => {
                  // A press that turned into a scroll ends without choosing.
                  setTimeout(() => {
                    pressing.current = false;
                  }, 0);
                }}
                onPress={() => choose(entry)}
                style={({ pressed }) => [styles.row, pressed && styles.pressed]}
              >
                <Text style={styles.rowText} numberOfLines={1}>
                  {entry.searchKey}
                </Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { zIndex: 10 },
  list: {
    backgroundColor: colors.white,
    borderColor: colors.cyan,
    borderWidth: 1,
    borderRadius: 8,
    marginTop: -2,
    marginBottom: 6,
    overflow: 'hidden',
  },
  row: { height: rowHeight, justifyContent: 'center', alignItems: 'flex-end', paddingRight: 12 },
  pressed: { backgroundColor: colors.lightGrey },
  rowText: { fontSize: 16, color: colors.black },
});
