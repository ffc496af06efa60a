import React, { useEffect, useRef } from 'react';

import { LoginController } from '../../controller/login_controller';
import { guarded } from '../../platform/guard';
import { replace } from '../../platform/navigation';
import { MyTextField } from '../../widgets/my_text_field';
import { fieldKinds, nextKey } from './field_kinds';
import { AccountPage, ActionButton, asFieldRef, Explanation, Gap, Heading, LinkRow, type FieldRef } from './account_parts';



/** Sign-in with e-mail and password; links to registration and password reset. */
export function SignInScreen() {
  const controller = LoginController.to;
  const passwordRef = useRef<FieldRef>(null);

  // Each visit starts blank, whichever route owns the controller.
  useEffect(
    () => () => {
      controller.email.clear();
      controller.password.clear();
      controller.formKey.reset();
    },
    [controller],
  );

  const login = () => guarded(controller.login());

  return (
    <AccountPage>
      <Heading>Sign in</Heading>
      <Explanation>If you have Registered account you can sign in and upload your books information.</Explanation>
      <Gap />
      <MyTextField
        controller={controller.email}
        form={controller.formKey}
        name="email"
        label="User Email"
        {...fieldKinds.email}
        {...nextKey}
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <MyTextField
        ref={asFieldRef(passwordRef)}
        controller={controller.password}
        form={controller.formKey}
        name="password"
        label="Password"
        keyboardType="default"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        secureTextEntry
        returnKeyType="send"
        onSubmitEditing={login}
      />
      <ActionButton label="Login" busy={() => controller.isLoading} onPress={login} />
      <LinkRow text="Does not have account?" link="Register" onPress={() => replace('/registrationScreen')} />
      <LinkRow text="Does you forgot password?" link="Forget Password" onPress={() => replace('/forgotPassword')} />
    </AccountPage>
  );
}
