import React, { useRef } from 'react';

import type { FormHandle, TextController } from '../../platform/form';
import { MyTextField, type MyTextFieldProps } from '../../widgets/my_text_field';
import { fieldKinds, nextKey } from './field_kinds';

/** One text field of a form: its name in the form, its text, and how it looks and types. */
export type ChainField = Omit<MyTextFieldProps, 'form' | 'name' | 'controller' | 'onSubmitEditing'> & {
  name: string;
  controller: TextController;
};

/** The account holder's name and WhatsApp number: the first fields of registration and of the profile. */
export function accountHolderFields(texts: { userName: TextController; phoneNumber: TextController }): ChainField[] {
  return [
    { name: 'userName', controller: texts.userName, label: 'User Name', autoFocus: true, ...fieldKinds.personName },
    { name: 'phoneNumber', controller: texts.phoneNumber, label: 'Whatsapp Number', ...fieldKinds.whatsappNumber },
  ];
}

/** What the focus chain needs of a field. */
type Focusable = { focus: () => void };

/**
 * A form's text fields in focus order. Each field's action key is "next" and moves the focus
 * to the following field; the last field's key submits the form, as its own settings say.
 * An element placed among the fields (a value that is only shown) is drawn in its place and
 * passed over by the focus.
 */
export function FieldChain({
  form,
  fields,
  onSubmit,
}: {
  form: FormHandle;
  fields: (ChainField | React.ReactElement)[];
  onSubmit: () => void;
}) {
  const inputs = useRef<(Focusable | null)[]>([]);
  const order = fields.flatMap((item, index) => (React.isValidElement(item) ? [] : [index]));
  const last = order[order.length - 1];

  return (
    <>
      {fields.map((item, index) => {
        if (React.isValidElement(item)) return <React.Fragment key={`shown-${index}`}>{item}</React.Fragment>;
        const { name, ...field } = item;
        const next = order[order.indexOf(index) + 1];
        return (
          <MyTextField
            key={name}
            // MyTextField hands the ref on to the input underneath.
            ref={((input: Focusable | null) => (inputs.current[index] = input)) as unknown as React.Ref<never>}
            form={form}
            name={name}
            {...field}
            {...(index === last ? {} : nextKey)}
            onSubmitEditing={index === last ? onSubmit : () => inputs.current[next]?.focus()}
          />
        );
      })}
    </>
  );
}
