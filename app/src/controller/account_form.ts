// The account holder's form, as registration and the profile both show it: the six fields
// in the order the screens show them, and the rules of the fields both check alike.
import { FormHandle, TextController, type Validator } from '../platform/form';
import { notEmpty } from './account_request';

/** Length of a WhatsApp number in the form +923001234567. */
export const phoneLength = 13;

/**
 * The WhatsApp number rule of the registration and profile forms: not empty,
 * and at least 13 characters (the field takes no more than 13).
 */
export const phoneRule: Validator = (value) => {
  if (value === '') return 'Please enter Mobile Number.';
  if (value.length < phoneLength) return 'Please enter valid Whatsapp Number (+923001234567).';
  return null;
};

/** The fields one form checks and the other does not; a field named here is registered with these rules. */
export type AccountFieldRules = Partial<Record<'email' | 'password' | 'publisherDescription', Validator[]>>;

/** The six texts of an account and the form handle that checks them. */
export class AccountForm {
  formKey = new FormHandle();
  publisherName = new TextController();
  publisherDescription = new TextController();
  userName = new TextController();
  phoneNumber = new TextController();
  email = new TextController();
  password = new TextController();

  constructor(rules: AccountFieldRules) {
    // Registered in the order the form shows them.
    this.formKey.register('userName', this.userName, notEmpty('Please enter User Name.'));
    this.formKey.register('phoneNumber', this.phoneNumber, phoneRule);
    if (rules.email) this.formKey.register('email', this.email, ...rules.email);
    if (rules.password) this.formKey.register('password', this.password, ...rules.password);
    this.formKey.register('publisherName', this.publisherName, notEmpty('Please enter Publisher Name.'));
    if (rules.publisherDescription) {
      this.formKey.register('publisherDescription', this.publisherDescription, ...rules.publisherDescription);
    }
  }
}
