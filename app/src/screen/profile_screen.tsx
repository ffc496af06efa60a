import { observer } from 'mobx-react-lite';
import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, TextInput } from 'react-native-paper';

import { ProfileController } from '../controller/profile_controller';
import type { TextController } from '../platform/form';
import { guarded } from '../platform/guard';
import { back } from '../platform/navigation';
import { appTheme } from '../theme/app_theme';
import { colors } from '../theme/colors';
import { MyInputTheme } from '../theme/my_input_theme';
import { MyTextField } from '../widgets/my_text_field';
import { AccountPage, ActionButton, asFieldRef, type FieldRef } from './auth/account_parts';
import { fieldKinds, nextKey } from './auth/field_kinds';

const shownTheme = {
  ...appTheme,
  roundness: 15,
  colors: { ...appTheme.colors, surfaceDisabled: colors.grey, onSurfaceDisabled: colors.greyColor },
};

/** A field that only shows its text: greyed, in a grey outlined box, never focused. */
const ShownField = observer(function ShownField({ label, controller }: { label: string; controller: TextController }) {
  const input = MyInputTheme.theme();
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
  const phoneRef = useRef<FieldRef>(null);
  const passwordRef = useRef<FieldRef>(null);
  const publisherNameRef = useRef<FieldRef>(null);
  const descriptionRef = useRef<FieldRef>(null);

  const update = () => guarded(controller.profileUpdate());

  const header = (
    <Appbar.Header elevated={false} style={styles.bar} statusBarHeight={undefined}>
      <Appbar.BackAction color={colors.white} onPress={back} accessibilityLabel="Back" />
      <Appbar.Content title="Edit Profile" titleStyle={styles.title} style={styles.titleBox} />
      <View style={styles.balance} />
    </Appbar.Header>
  );

  return (
    <AccountPage header={header}>
      <MyTextField
        controller={controller.userName}
        form={controller.formKey}
        name="userName"
        label="User Name"
        autoFocus
        {...fieldKinds.personName}
        {...nextKey}
        onSubmitEditing={() => phoneRef.current?.focus()}
      />
      <MyTextField
        ref={asFieldRef(phoneRef)}
        controller={controller.phoneNumber}
        form={controller.formKey}
        name="phoneNumber"
        label="Whatsapp Number"
        {...fieldKinds.whatsappNumber}
        {...nextKey}
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <ShownField label="User Email" controller={controller.email} />
      <MyTextField
        ref={asFieldRef(passwordRef)}
        controller={controller.password}
        form={controller.formKey}
        name="password"
        label="Password"
        placeholder="Change password If you want."
        {...fieldKinds.newPassword}
        {...nextKey}
        onSubmitEditing={() => publisherNameRef.current?.focus()}
      />
      <MyTextField
        ref={asFieldRef(publisherNameRef)}
        controller={controller.publisherName}
        form={controller.formKey}
        name="publisherName"
        label="Publisher Name"
        {...fieldKinds.publisherName}
        {...nextKey}
        onSubmitEditing={() => descriptionRef.current?.focus()}
      />
      <MyTextField
        ref={asFieldRef(descriptionRef)}
        controller={controller.publisherDescription}
        form={controller.formKey}
        name="publisherDescription"
        label="Publisher Description"
        {...fieldKinds.description}
        onSubmitEditing={update}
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
