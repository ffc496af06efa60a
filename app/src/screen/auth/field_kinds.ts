// Keyboard, capitalisation, autofill and action-key settings of the kinds of
// field the account and profile forms share, so each form only says which
// fields it has and where the focus goes next.
import { Platform, StyleSheet } from 'react-native';

import { phoneLength } from '../../controller/account_form';
import type { MyTextFieldProps } from '../../widgets/my_text_field';

type FieldKind = Partial<MyTextFieldProps>;

/** The "next" action key: it moves the focus to the following field. */
export const nextKey = { returnKeyType: 'next', submitBehavior: 'submit' } as const satisfies FieldKind;

const styles = StyleSheet.create({
  // At least six lines high; grows with its text.
  description: { minHeight: 6 * 22, textAlignVertical: 'top' },
});

export const fieldKinds = {
  personName: { autoCapitalize: 'words', autoComplete: 'name', textContentType: 'name' },
  email: {
    // A browser trims and rewrites what is typed into an e-mail input (spaces, international
    // domains), so on the web the field is a plain text input and the text goes as typed.
    keyboardType: Platform.OS === 'web' ? 'default' : 'email-address',
    autoCapitalize: 'none',
    autoCorrect: false,
    autoComplete: 'email',
    textContentType: 'emailAddress',
  },
  whatsappNumber: {
    placeholder: '+923001234567',
    keyboardType: 'phone-pad',
    autoCapitalize: 'none',
    autoComplete: 'tel',
    textContentType: 'telephoneNumber',
    maxLength: phoneLength,
    showCounter: true,
  },
  newPassword: {
    keyboardType: 'default',
    autoCapitalize: 'none',
    autoCorrect: false,
    autoComplete: 'new-password',
    textContentType: 'newPassword',
    secureTextEntry: true,
  },
  publisherName: { autoCapitalize: 'words', autoComplete: 'organization', textContentType: 'organizationName' },
  /** Multi-line; its "send" key submits the form. */
  description: {
    multiline: true,
    numberOfLines: 6,
    autoCapitalize: 'words',
    returnKeyType: 'send',
    submitBehavior: 'blurAndSubmit',
    blurOnSubmit: true,
    contentStyle: styles.description,
  },
} as const satisfies Record<string, FieldKind>;
