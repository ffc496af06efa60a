/*
 * Shows the publisher's account details as a form and sends the changes through ProfileController.
 * The controller owns the text of each field, the form key and the loading flag; the screen only
 * wires them to FieldChain and ActionButton. Submitting from the fields and pressing the button
 * run the same update. The e-mail is shown among the editable fields but cannot be changed there.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, TextInput } from 'react-native-paper';

import { ProfileController } from '../controller/profile_controller';
import type { TextController } from '../platform/form';
import { guarded } from '../platform/guard';
import { back } from '../platform/navigation';
import { appTheme } from '../theme/app_theme';
import { colors } from '../theme/colors';
import { MyInputTheme } from '../theme/my_input_theme';
import { AccountPage, ActionButton } from './auth/account_parts';
import { accountHolderFields, FieldChain } from './auth/field_chain';
import { fieldKinds } from './auth/field_kinds';

/**
 * Paper takes the colours of a disabled input from surfaceDisabled and onSurfaceDisabled. The
 * inner spread keeps the other colours; without it, the new colors object would replace the whole
 * palette.
 */
const shownTheme = {
  ...appTheme,
  roundness: 15,
  colors: { ...appTheme.colors, surfaceDisabled: colors.grey, onSurfaceDisabled: colors.greyColor },
};

/** A field that only shows its text: greyed, in a grey outlined box, never focused. */
const ShownField = observer(function ShownField({ label, controller }: { label: string; controller: TextController }) {
  const input = MyInputTheme.theme();
  // Three things keep the field passive: pointerEvents stops touches, disabled stops editing, and
  // focusable keeps the keyboard focus out. In the style array shownInput comes last, so its grey
  // background wins over the one from input.style.
  return (
    <View pointerEvents="none" style={styles.shown}>
      <TextInput
        mode="outlined"
        dense
        disabled
        focusable={false}
        label={label}
        accessibilityLabel={label}
        value={controller.text}
        textColor={colors.greyColor}
        outlineStyle={input.outlineStyle}
        style={[input.style, styles.shownInput]}
        theme={shownTheme}
      />
    </View>
  );
});

/** The signed-in publisher's own details. */
export function ProfileScreen() {
  const controller = ProfileController.to;

  // Shared by the field chain and the button, so both ways of submitting behave alike. guarded
  // receives the promise of the update.
  const update = () => guarded(controller.profileUpdate());

  const header = (
    <Appbar.Header elevated={false} style={styles.bar} statusBarHeight={undefined}>
      <Appbar.BackAction color={colors.white} onPress={back} accessibilityLabel="Back" />
      <Appbar.Content title="Edit Profile" titleStyle={styles.title} style={styles.titleBox} />
      <View style={styles.balance} />
    </Appbar.Header>
  );

  // busy is passed as a function because this component is not an observer: reading isLoading here
  // would not redraw the button when it changes. The e-mail entry is a ready element between plain
  // field descriptions. In those descriptions fieldKinds is spread last, so its keys win over
  // equal ones written above it.
  return (
    <AccountPage header={header}>
      <FieldChain
        form={controller.formKey}
        onSubmit={update}
        fields={[
          ...accountHolderFields(controller),
          <ShownField label="User Email" controller={controller.email} />,
          {
            name: 'password',
            controller: controller.password,
            label: 'Password',
            placeholder: 'Change password If you want.',
            ...fieldKinds.newPassword,
          },
          {
            name: 'publisherName',
            controller: controller.publisherName,
            label: 'Publisher Name',
            ...fieldKinds.publisherName,
          },
          {
            name: 'publisherDescription',
            controller: controller.publisherDescription,
            label: 'Publisher Description',
            ...fieldKinds.description,
          },
        ]}
      />
      <ActionButton label="Update" busy={() => controller.isLoading} onPress={update} />
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.secondary },
  title: { color: colors.white, fontWeight: '600', textAlign: 'center' },
  titleBox: { alignItems: 'center' },
  // As wide as the back arrow, so the title sits in the middle.
  balance: { width: 48 },
  shown: { marginVertical: 4, paddingBottom: 4 },
  shownInput: { backgroundColor: colors.lightGrey },
});
