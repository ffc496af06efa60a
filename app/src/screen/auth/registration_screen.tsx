/*
 * Lays out the registration form over texts and form state that belong to the controller.
 * FieldChain leads the focus through the fields in array order, and the last field or the button
 * starts the registration. The button follows the controller's loading flag, and the link below
 * leads to sign-in instead.
 */
import React, { useEffect } from 'react';

import { RegistrationController } from '../../controller/registration_controller';
import { guarded } from '../../platform/guard';
import { replace } from '../../platform/navigation';
import { AccountPage, ActionButton, Explanation, Gap, Heading, LinkRow } from './account_parts';
import { accountHolderFields, FieldChain } from './field_chain';
import { fieldKinds } from './field_kinds';

/** Registration of a new publisher. The texts live in the controller and stay when the screen closes. */
export function RegistrationScreen() {
  const controller = RegistrationController.to;

  // Messages from an earlier attempt don't greet the next visit.
  useEffect(() => () => controller.formKey.reset(), [controller]);

  // Takes no arguments: the controller already holds the texts the fields edit.
  const register = () => guarded(controller.registration());

  // The controller itself is passed to accountHolderFields, which takes its userName and
  // phoneNumber, so those two names must stay on it. The six fields have indexes 0 to 5, and only
  // index 5, the description, submits and keeps its own "send" key. A field added after it would
  // take over the submitting, and the description's key would become "next".
  return (
    <AccountPage>
      <Heading>Registration</Heading>
      <Explanation>
        You can Register your publisher and add your books in this app for people who want to know up to date your
        books.
      </Explanation>
      <Explanation>After Registration we will activate your account for uploading your books information.</Explanation>
      <Gap />
      <FieldChain
        form={controller.formKey}
        onSubmit={register}
        fields={[
          ...accountHolderFields(controller),
          { name: 'email', controller: controller.email, label: 'User Email', ...fieldKinds.email },
          { name: 'password', controller: controller.password, label: 'Password', ...fieldKinds.newPassword },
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
      <ActionButton label="Registration" busy={() => controller.isLoading} onPress={register} />
      <LinkRow text="Does you have account?" link="Sign in" onPress={() => replace('/signInScreen')} />
    </AccountPage>
  );
}
