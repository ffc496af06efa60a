import { makeObservable, observable, runInAction } from 'mobx';

import { debugLog } from '../platform/debug_log';
import type { Validator } from '../platform/form';
import { messages } from '../platform/messages';
import { home } from '../platform/navigation';
import { registry } from '../platform/registry';
import { storage } from '../platform/storage';
import { AuthServices } from '../services/auth_services';
import { keys } from '../services/globals';
import { decodeJsonObject } from '../services/http';
import { AccountForm } from './account_form';
import { notEmpty, sendFormRequest } from './account_request';

/**
 * The registration e-mail check: an address-like start (anything may follow).
 * Inside the brackets `+-/` is the range from plus sign to slash.
 */
export const registrationEmailPattern = new RegExp(
  "^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\\.[a-zA-Z]+",
);

export const registrationEmailRule: Validator = (value) => {
  if (value === '') return 'Please enter User Email.';
  return registrationEmailPattern.test(value) ? null : 'Please enter Valid Email.';
};

/** Registration of a new publisher, who then waits for an administrator's approval. */
export class RegistrationController extends AccountForm {
  static get to(): RegistrationController {
    return registry.lookup(RegistrationController);
  }

  authServices = new AuthServices();
  storage = storage;
  /** A registration request is outstanding. */
  isLoading = false;

  constructor() {
    super({
      email: [registrationEmailRule],
      password: [notEmpty('Please enter Password.')],
      publisherDescription: [],
    });
    makeObservable(this, { isLoading: observable });
  }

  onInit(): void {
    this.publisherName.clear();
    this.publisherDescription.clear();
    this.userName.clear();
    this.phoneNumber.clear();
    this.email.clear();
    this.password.clear();
  }

  /**
   * Sends the registration. Success remembers that this device has registered
   * (nothing else is stored) and goes home; a refusal shows the server's
   * message and keeps the texts; a failed request opens the network-problem
   * dialog and is raised again.
   */
  async registration(): Promise<void> {
    debugLog.trace('goto registration()');
    if (!this.formKey.validate()) return;
    const registered = await sendFormRequest({
      send: () =>
        this.authServices.register(
          this.password.text,
          this.phoneNumber.text,
          this.publisherDescription.text,
          this.publisherName.text,
          this.email.text,
          this.userName.text,
        ),
      decode: (reply) => decodeJsonObject(reply.body),
      setLoading: (busy) => this.setLoading(busy),
      isLoading: () => this.isLoading,
      raiseFailure: true,
    });
    if (registered === null) return;
    this.storage.write(keys.registrationStatus, true);
    messages.success(
      'Registration Successfully.',
      'Your registration successfully completed, you have to wait for approval by us. We will e-mail you when it is decided.',
      5000,
    );
    home();
  }

  private setLoading(value: boolean): void {
    runInAction(() => {
      this.isLoading = value;
    });
  }
}
