import { makeObservable, observable, runInAction } from 'mobx';

import { debugLog, errorText } from '../platform/debug_log';
import { FormHandle, TextController } from '../platform/form';
import { dialogs, messages } from '../platform/messages';
import { home } from '../platform/navigation';
import { registry } from '../platform/registry';
import { storage, type StoredValue } from '../platform/storage';
import { AuthServices } from '../services/auth_services';
import { keys } from '../services/globals';
import { decodeJsonObject, isJsonObject, type HttpReply } from '../services/http';
import { notEmpty, refusalMessage, sendFormRequest } from './account_request';

/** Text of the busy dialog shown while the server ends the session. */
export const logoutDialogText = 'Logout...';

type Session = { user: StoredValue; publisher: StoredValue; token: string; abilities: StoredValue };

/** The parts of a sign-in reply the session store keeps; a reply of another shape fails to decode. */
function readSession(reply: HttpReply): Session {
  const body = decodeJsonObject(reply.body);
  const { user, publisher, token, abilities } = body;
  if (!isJsonObject(user)) throw new Error('The sign-in reply has no user record.');
  if (publisher !== null && !isJsonObject(publisher)) throw new Error('The sign-in reply has no publisher record.');
  if (typeof token !== 'string' || token === '') throw new Error('The sign-in reply has no token.');
  if (!Array.isArray(abilities) || !abilities.every((a) => typeof a === 'string')) {
    throw new Error('The sign-in reply has no list of abilities.');
  }
  return {
    user: user as StoredValue,
    publisher: publisher as StoredValue,
    token,
    abilities: abilities,
  };
}

/** Closes the "Logout..." dialog if it is still the one on screen. */
function closeLogoutDialog(): void {
  const d = dialogs.current;
  if (d?.kind === 'busy' && d.text === logoutDialogText) dialogs.close();
}

/** Sign-in from the sign-in screen and sign-out from the drawer. */
export class LoginController {
  static get to(): LoginController {
    return registry.lookup(LoginController);
  }

  authServices = new AuthServices();
  storage = storage;
  /** A sign-in request is outstanding. */
  isLoading = false;
  formKey = new FormHandle();
  email = new TextController();
  password = new TextController();

  constructor() {
    makeObservable(this, { isLoading: observable });
    this.formKey.register('email', this.email, notEmpty('Please enter User Email.'));
    this.formKey.register('password', this.password, notEmpty('Please enter Password.'));
  }

  /**
   * Signs in with the typed e-mail and password. On success the session is
   * stored and the app goes home; a refusal shows the server's message; a
   * failed request opens the network-problem dialog. Nothing typed is logged.
   */
  async login(): Promise<void> {
    debugLog.trace('goto login()');
    if (!this.formKey.validate()) return;
    const session = await sendFormRequest({
      send: () => this.authServices.login(this.email.text, this.password.text),
      decode: readSession,
      setLoading: (busy) => this.setLoading(busy),
      isLoading: () => this.isLoading,
      raiseFailure: false,
    });
    if (session === null) return;

    this.storage.write(keys.localUser, session.user);
    this.storage.write(keys.localPublisher, session.publisher);
    this.storage.write(keys.localToken, session.token);
    this.storage.write(keys.localAbilities, session.abilities);
    this.storage.write(keys.loginStatus, true);
    this.storage.write(keys.registrationStatus, true);
    messages.success('Login Successfully.', 'You are login successfully.', 3000);
    home();
  }

  /**
   * Asks the server to end the session, then clears the signed-in part of the
   * store (`registrationStatus` stays). A refusal keeps the session and shows
   * the server's message; a failed request opens the network-problem dialog
   * and is raised again. A token the server no longer knows (401) is a session
   * that has already ended, so it is cleared like a successful sign-out.
   * Keeping `registrationStatus` is intended: the drawer then offers "Sign in"
   * rather than "Become a Publisher".
   */
  async logout(): Promise<void> {
    debugLog.trace('goto logout()');
    dialogs.busy(logoutDialogText);
    let reply: HttpReply;
    try {
      reply = await this.authServices.logout();
    } catch (error) {
      const text = errorText(error);
      debugLog.error(text);
      closeLogoutDialog();
      dialogs.networkProblem();
      throw new Error(text);
    }
    debugLog.trace(`logout reply ${reply.status}: ${reply.body}`);

    if (reply.status === 200 || reply.status === 401) {
      this.storage.remove(keys.localUser);
      this.storage.remove(keys.localPublisher);
      this.storage.remove(keys.localToken);
      this.storage.remove(keys.loginStatus);
      this.storage.remove(keys.localAbilities);
      closeLogoutDialog();
      messages.success('Logout Successfully.', 'You are log out.', 3000);
      home();
      return;
    }

    closeLogoutDialog();
    let message = 'The server did not sign you out. Please try again.';
    try {
      message = refusalMessage(reply);
    } catch {
      // No message to show: the plain sentence stands.
    }
    messages.error(message);
  }

  private setLoading(value: boolean): void {
    runInAction(() => {
      this.isLoading = value;
    });
  }
}
