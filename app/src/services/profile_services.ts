import { accountBody } from './auth_services';
import { apiUrl, postJson, type HttpReply } from './http';

/** The signed-in publisher's profile. No state. */
export class ProfileServices {
  /**
   * POST profileUpdate with the stored token: the same six keys, in the same
   * order, as a registration. An empty `password` leaves the password as it is.
   */
  profileUpdate(
    password: string,
    phoneNumber: string,
    publisherDescription: string,
    publisherName: string,
    email: string,
    userName: string,
  ): Promise<HttpReply> {
    return postJson(
      apiUrl('profileUpdate'),
      accountBody(password, phoneNumber, publisherDescription, publisherName, email, userName),
      { auth: true },
    );
  }
}
