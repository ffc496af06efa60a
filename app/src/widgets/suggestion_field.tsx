import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type PressableProps,
  type TextInput as RNTextInput,
} from 'react-native';
import { TextInput } from 'react-native-paper';

import { TextController, type FormHandle, type Validator } from '../platform/form';
import { colors } from '../theme/colors';
import { MyTextField } from './my_text_field';

/** One offered entry: the name typed against and shown, the record's id, and other names it answers to. */
export type Suggestion = { searchKey: string; value: number; alsoMatches?: readonly string[] };

/** A row after the matching entries for what was typed (such as adding it as a new record). */
export type SuggestionOffer = { label: string; onPress: () => void };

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
  return entries.filter(
    (e) =>
      e.searchKey.toLowerCase().includes(needle) ||
      (e.alsoMatches ?? []).some((name) => name.toLowerCase().includes(needle)),
  );
}

export type SuggestionFieldProps = {
  label: string;
  suggestions: readonly Suggestion[];
  /** The text the field starts with; when not empty it counts as chosen (an edited record's preset). */
  initialValue?: string;
  /** Runs when a row is tapped, after its key is put into the field. */
  onChoose: (entry: Suggestion) => void;
  /** Runs when the text stops being the chosen entry's key (typed over, emptied, cleared). */
  onUnchoose: () => void;
  /** The × button's name for screen readers, e.g. "Clear author". */
  clearLabel: string;
  /** The text input, for a previous field's keyboard action to move into. */
  inputRef?: React.Ref<RNTextInput>;
  /** The keyboard's action key ("next" moves on to the field `onSubmitEditing` focuses). */
  onSubmitEditing?: () => void;
  /** The enclosing form and this field's name in it; the validator runs when the form is validated. */
  form?: FormHandle;
  name: string;
  validator: Validator;
  testID?: string;
  /** An extra row for the typed text, or null for none. */
  offer?: (text: string) => SuggestionOffer | null;
};

/**
 * A text field with a drop-down list of the entries that match what is typed.
 * The list opens when the field takes the focus and closes when a row is
 * tapped or the field loses the focus. A choice holds only while the field
 * shows its name: any other text drops it (`onUnchoose`), so what the field
 * shows is what is used. The × button empties the field.
 */
export const SuggestionField = observer(function SuggestionField({
  label,
  suggestions,
  initialValue = '',
  onChoose,
  onUnchoose,
  clearLabel,
  inputRef,
  onSubmitEditing,
  form,
  name,
  validator,
  testID,
  offer,
}: SuggestionFieldProps) {
  const [text] = useState(() => new TextController(initialValue));
  const [open, setOpen] = useState(false);
  // A press on a row blurs the field first (on the web); the list stays until the press ends.
  const pressing = useRef(false);
  // The key of the chosen entry while the field shows it; any other text is typing, which opens the list.
  const chosen = useRef<string | null>(initialValue === '' ? null : initialValue);
  const unchoose = useRef(onUnchoose);
  unchoose.current = onUnchoose;

  useEffect(
    () =>
      reaction(
        () => text.text,
        (t) => {
          if (t === chosen.current) return;
          if (chosen.current !== null) {
            chosen.current = null;
            unchoose.current();
          }
          setOpen(true);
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
  const extra = open && offer ? offer(text.text) : null;
  const rows = shown.length + (extra ? 1 : 0);

  const choose = (entry: Suggestion) => {
    pressing.current = false;
    chosen.current = entry.searchKey;
    text.setText(entry.searchKey);
    setOpen(false);
    onChoose(entry);
  };

  const clear = () => {
    text.clear();
    setOpen(false);
  };

  return (
    <View style={styles.wrap} testID={testID}>
      <MyTextField
        ref={inputRef as React.Ref<never>}
        controller={text}
        form={form}
        name={name}
        label={label}
        autoCorrect={false}
        returnKeyType={onSubmitEditing ? 'next' : undefined}
        submitBehavior={onSubmitEditing ? 'submit' : undefined}
        onSubmitEditing={onSubmitEditing}
        right={
          text.text !== '' ? (
            <TextInput.Icon icon="close" onPress={clear} accessibilityLabel={clearLabel} forceTextInputFocus={false} />
          ) : undefined
        }
        onFocus={() => setOpen(true)}
        onBlur={() => {
          if (!pressing.current) setOpen(false);
        }}
      />
      {rows > 0 ? (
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
            {extra ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={extra.label}
                {...pressAtOnce}
                onPressIn={() => {
                  pressing.current = true;
                }}
                onPress={() => {
                  // Like a chosen entry, the offer holds while the field shows the text it was made for.
                  pressing.current = false;
                  chosen.current = text.text;
                  setOpen(false);
                  extra.onPress();
                }}
                style={({ pressed }) => [styles.row, pressed && styles.pressed]}
              >
                <Text style={[styles.rowText, styles.offerText]} numberOfLines={1}>
                  {extra.label}
                </Text>
              </Pressable>
            ) : null}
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
  offerText: { color: colors.secondary, fontWeight: '600' },
});
