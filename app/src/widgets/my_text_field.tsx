import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import type { FormHandle, TextController } from '../platform/form';
import { MyInputTheme } from '../theme/my_input_theme';

export type MyTextFieldProps = Omit<TextInputProps, 'value' | 'onChangeText' | 'error' | 'theme'> & {
  controller: TextController;
  /** The form and this field's name in it: its error text shows under the field. */
  form?: FormHandle;
  name?: string;
  /** Assistive text under the field when there is no error. */
  helper?: string;
  /** Shows "length/maxLength" under the field. */
  showCounter?: boolean;
};

/** A text field in the shared input style, bound to a TextController and a form. */
export const MyTextField = observer(function MyTextField({
  controller,
  form,
  name,
  helper,
  showCounter,
  label,
  maxLength,
  style,
  ...rest
}: MyTextFieldProps) {
  const input = MyInputTheme.theme();
  // A browser's text area keeps the height of its rows and scrolls; on the web a
  // multi-line field takes the height of its text instead, as on the phones.
  const [textHeight, setTextHeight] = useState(0);
  const grows = Platform.OS === 'web' && rest.multiline === true;
  const error = form && name ? form.errorOf(name) : null;
  // A label floating over a filled field keeps the floating colour when the
  // field loses the focus (the text input would draw it in the resting
  // colour); with an error it stays red.
  const floatsAtRest = typeof label === 'string' && controller.text !== '' && error === null;
  const shownLabel = floatsAtRest ? <Text style={{ color: input.floatingLabelStyle.color }}>{label}</Text> : label;
  return (
    <View style={styles.wrap}>
      <TextInput
        {...rest}
        mode={input.mode}
        dense={input.dense}
        outlineColor={input.outlineColor}
        activeOutlineColor={error ? input.errorBorderColor : input.activeOutlineColor}
        outlineStyle={input.outlineStyle}
        textColor={input.textColor}
        placeholderTextColor={input.placeholderTextColor}
        theme={input.theme}
        style={[input.style, style]}
        label={shownLabel}
        maxLength={maxLength}
        error={error !== null}
        value={controller.text}
        onChangeText={(t) => controller.setText(t)}
        accessibilityLabel={typeof label === 'string' ? label : rest.accessibilityLabel}
        accessibilityState={{ disabled: rest.disabled ?? false }}
        {...(grows
          ? {
              contentStyle: [rest.contentStyle, textHeight > 0 ? { height: textHeight } : null],
              onContentSizeChange: (e) => {
                setTextHeight(e.nativeEvent.contentSize.height);
                rest.onContentSizeChange?.(e);
              },
            }
          : null)}
      />
      <View style={styles.under}>
        {error !== null ? (
          <HelperText type="error" style={[input.errorStyle, styles.flex]}>
            {error}
          </HelperText>
        ) : helper ? (
          <HelperText type="info" style={[input.helperStyle, styles.flex]}>
            {helper}
          </HelperText>
        ) : (
          <View style={styles.flex} />
        )}
        {showCounter && maxLength !== undefined ? (
          <HelperText type="info" style={input.counterStyle}>
            {`${controller.text.length}/${maxLength}`}
          </HelperText>
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { marginVertical: 4 },
  under: { flexDirection: 'row', minHeight: 4 },
  flex: { flex: 1 },
});
