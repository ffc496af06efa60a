import { makeObservable, observable, runInAction } from 'mobx';

import { debugLog } from '../platform/debug_log';
import { FormHandle, TextController } from '../platform/form';
import { messages } from '../platform/messages';
import { home } from '../platform/navigation';
import { registry } from '../platform/registry';
import { AuthServices } from '../services/auth_services';
import { decodeJsonObject } from '../services/http';
import { notEmpty, sendFormRequest } from './account_request';

/** Password reset: the server e-mails the address a way to a new password. Stores nothing. */
export class ForgotPasswordController {
  static get to(): ForgotPasswordController {
    return registry.lookup(ForgotPasswordController);
  }

  authServices = new AuthServices();
  /** A reset request is outstanding. */
  isLoading = false;
  formKey = new FormHandle();
  email = new TextController();

  constructor() {
    makeObservable(this, { isLoading: observable });
    this.formKey.register('email', this.email, notEmpty('Please enter User Email.'));
  }

  /**
   * Asks for a new password for the typed address (the operation keeps the
   * name the screen calls it by). Success goes home with a message; a refusal
   * shows the server's message; a failed request opens the network-problem
   * dialog and ends there.
   */
  async login(): Promise<void> {
    debugLog.trace('goto forget password()');
    if (!this.formKey.validate()) return;
    const sent = await sendFormRequest({
      send: () => this.authServices.autoPassword(this.email.text),
      decode: (reply) => decodeJsonObject(reply.body),
      setLoading: (busy) => this.setLoading(busy),
      isLoading: () => this.isLoading,
      raiseFailure: false,
    });
    if (sent === null) return;
    messages.success('Successfully.', 'Check your email inbox.', 3000);
    home();
  }

  private setLoading(value: boolean): void {
    runInAction(() => {
      this.isLoading = value;
    });
  }
}
