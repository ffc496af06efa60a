import { registry } from '../platform/registry';

/** Registration of a new publisher. */
export class RegistrationController {
  static get to(): RegistrationController {
    return registry.lookup(RegistrationController);
  }
}
