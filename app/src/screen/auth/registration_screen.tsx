import React, { useEffect, useRef } from 'react';

import { RegistrationController } from '../../controller/registration_controller';
import { guarded } from '../../platform/guard';
import { replace } from '../../platform/navigation';
import { MyTextField } from '../../widgets/my_text_field';
import { fieldKinds, nextKey } from './field_kinds';
import { AccountPage, ActionButton, asFieldRef, Explanation, Gap, Heading, LinkRow, type FieldRef } from './account_parts';

/** Registration of a new publisher. The texts live in the controller and stay when the screen closes. */
export function RegistrationScreen() {
  const controller = RegistrationController.to;
  const phoneRef = useRef<FieldRef>(null);
  const emailRef = useRef<FieldRef>(null);
  const passwordRef = useRef<FieldRef>(null);
  const publisherNameRef = useRef<FieldRef>(null);
  const descriptionRef = useRef<FieldRef>(null);

  // Messages from an earlier attempt don't greet the next visit.
  useEffect(() => () => controller.formKey.reset(), [controller]);

  const register = () => guarded(controller.registration());

  return (
    <AccountPage>
      <Heading>Registration</Heading>
      <Explanation>
        You can Register your publisher and add your books in this app for people who want to know up to date your books.
      </Explanation>
      <Explanation>After Registration we will activate your account for uploading your books information.</Explanation>
      <Gap />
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
        onSubmitEditing={() => emailRef.current?.focus()}
      />
      <MyTextField
        ref={asFieldRef(emailRef)}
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
        onSubmitEditing={register}
      />
      <ActionButton label="Registration" busy={() => controller.isLoading} onPress={register} />
      <LinkRow text="Does you have account?" link="Sign in" onPress={() => replace('/signInScreen')} />
    </AccountPage>
  );
}
