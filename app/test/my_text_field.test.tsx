/*
 * Checks the colours of a text field's label and outline as they are really rendered, not as
 * props. The label cases register a controller and a validator on a form, run `validate()`, and
 * then read the style of the resting label. The outline cases need no form and compare the enabled
 * and disabled looks.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { FormHandle, TextController } from '../src/platform/form';
import { colors } from '../src/theme/colors';
import { MyTextField } from '../src/widgets/my_text_field';
import { styleOf } from './typed_reads';

// The text input draws its label twice (a focused and a resting copy); the
// colour a reader sees at rest is the innermost colour of the resting copy.
function restingLabelColour(label: string): string | undefined {
  // Hidden elements are included because a label copy may be hidden from accessibility.
  // `getAllByText` throws when nothing matches, so the list has a last element.
  const copies = screen.getAllByText(label, { includeHiddenElements: true });
  const resting = copies[copies.length - 1];
  return styleOf(resting).color as string | undefined;
}

describe('MyTextField label', () => {
  it.each([
    ['empty: the label rests in the field', '', null, colors.cyan],
    ['filled: the label floats above it', 'Sadia Khan', null, colors.secondary],
    ['filled with an error', 'Sadia', 'Please enter valid Whatsapp Number (+923001234567).', colors.red],
  ])('%s', async (_case, text, error, colour) => {
    const controller = new TextController(text);
    const form = new FormHandle();
    // The validator ignores the text and gives the row's error, so a filled field can be tested
    // both with and without one. The name must equal the field's `name` prop for the error to
    // reach it.
    form.register('field', controller, () => error);
    render(<MyTextField controller={controller} form={form} name="field" label="User Name" />);
    // Validation changes what the field shows, so it runs inside `act` and the new colour is
    // rendered before it is read.
    await act(async () => {
      form.validate();
    });
    expect(restingLabelColour('User Name')).toBe(colour);
  });
});

describe('MyTextField outline', () => {
  it.each([
    ['enabled', false],
    ['disabled', true],
  ])('is cyan when %s', (_case, disabled) => {
    render(<MyTextField controller={new TextController('x')} label="Publisher Name" disabled={disabled} />);
    const outline = screen.getByTestId('text-input-outline', { includeHiddenElements: true });
    expect(styleOf(outline).borderColor).toBe(colors.cyan);
  });
});
