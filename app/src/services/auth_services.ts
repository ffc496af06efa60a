import { apiUrl, postJson, type HttpReply } from './http';

/**
 * The account details as registration and profile update send them: the
 * six texts as typed, keys in the server's order.
 */
export function accountBody(
  password: string,
  phoneNumber: string,
  publisherDescription: string,
  publisherName: string,
  email: string,
  userName: string,
): Record<string, string> {
  return {
    publisher_name: publisherName,
    publisher_description: publisherDescription,
    name: userName,
    phone_number: phoneNumber,
    email,
    password,
  };
}

/**
 * Requests of the account area: sign-in, sign-out, registration and password
 * reset. No state; each operation hands back the raw reply, and a request
 * that can't be completed raises an error carrying its text.
 */
export class AuthServices {
  /** POST login with `email` and `password`, both as typed. No bearer header. */
  login(email: string, password: string): Promise<HttpReply> {
    return postJson(apiUrl('login'), { email, password });
  }

  /** POST logout with the stored token and no body. */
  logout(): Promise<HttpReply> {
    return postJson(apiUrl('logout'), undefined, { auth: true });
  }

  /** POST registration: the six texts as typed, keys in the server's order. No bearer header. */
  register(
    password: string,
    phoneNumber: string,
    publisherDescription: string,
    publisherName: string,
    email: string,
    userName: string,
  ): Promise<HttpReply> {
    return postJson(
      apiUrl('registration'),
      accountBody(password, phoneNumber, publisherDescription, publisherName, email, userName),
    );
  }

  /** POST autoPassword: asks the server to e-mail a new password to `email`. */
  autoPassword(email: string): Promise<HttpReply> {
    return postJson(apiUrl('autoPassword'), { email });
  }
}
