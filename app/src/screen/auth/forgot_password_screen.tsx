/*
 * Collects one e-mail address and passes the request to the controller, which holds the text, the
 * form state and the loading flag. The button and the keyboard's action key start the same call.
 */
import React, { useEffect } from 'react';

import { ForgotPasswordController } from '../../controller/forgot_password_controller';
import { guarded } from '../../platform/guard';
import { AccountPage, ActionButton, Explanation, Gap, Heading } from './account_parts';
import { FieldChain } from './field_chain';
import { fieldKinds } from './field_kinds';

/** Asks the server to e-mail a new password. */
export function ForgotPasswordScreen() {
  const controller = ForgotPasswordController.to;

  // The effect does nothing on opening; its cleanup empties the controller's field and form state
  // on leaving, since both can outlive the screen.
  useEffect(
    () => () => {
      controller.email.clear();
      controller.formKey.reset();
    },
    [controller],
  );

  // The only field is also the last in its chain, so its action key runs this too.
  const send = () => guarded(controller.login());

  return (
    <AccountPage>
      <Heading>Forgot Password</Heading>
      <Explanation>
        If you have forgotten your password, enter your email address and receive auto generated password via email.
      </Explanation>
      <Gap />
      <FieldChain
        form={controller.formKey}
        onSubmit={send}
        fields={[
          {
            name: 'email',
            controller: controller.email,
            label: 'Type your Email',
            ...fieldKinds.email,
            returnKeyType: 'next',
          },
        ]}
      />
      <ActionButton label="Give me Password" busy={() => controller.isLoading} onPress={send} />
    </AccountPage>
  );
}
