/*
 * Takes an e-mail address and a password and hands the sign-in to the controller that holds them.
 * The keyboard and the button share one login call, and two links replace this screen with
 * registration or password reset. On leaving, the texts and the form state are wiped from the
 * controller.
 */
import React, { useEffect } from 'react';

import { LoginController } from '../../controller/login_controller';
import { guarded } from '../../platform/guard';
import { replace } from '../../platform/navigation';
import { AccountPage, ActionButton, Explanation, Gap, Heading, LinkRow } from './account_parts';
import { FieldChain } from './field_chain';
import { fieldKinds } from './field_kinds';

/** Sign-in with e-mail and password; links to registration and password reset. */
export function SignInScreen() {
  const controller = LoginController.to;

  // Each visit starts blank, whichever route owns the controller.
  useEffect(
    () => () => {
      controller.email.clear();
      // The controller can outlive the screen, so without this the typed password would stay in it
      // after leaving.
      controller.password.clear();
      controller.formKey.reset();
    },
    [controller],
  );

  const login = () => guarded(controller.login());

  // FieldChain gives the e-mail field the "next" key because another field follows. The password
  // is last, so its own "send" key stays and submits; a field placed after it would change both.
  return (
    <AccountPage>
      <Heading>Sign in</Heading>
      <Explanation>If you have Registered account you can sign in and upload your books information.</Explanation>
      <Gap />
      <FieldChain
        form={controller.formKey}
        onSubmit={login}
        fields={[
          { name: 'email', controller: controller.email, label: 'User Email', ...fieldKinds.email },
          {
            name: 'password',
            controller: controller.password,
            label: 'Password',
            keyboardType: 'default',
            autoCapitalize: 'none',
            autoCorrect: false,
            autoComplete: 'current-password',
            textContentType: 'password',
            secureTextEntry: true,
            returnKeyType: 'send',
          },
        ]}
      />
      <ActionButton label="Login" busy={() => controller.isLoading} onPress={login} />
      <LinkRow text="Does not have account?" link="Register" onPress={() => replace('/registrationScreen')} />
      <LinkRow text="Does you forgot password?" link="Forget Password" onPress={() => replace('/forgotPassword')} />
    </AccountPage>
  );
}
