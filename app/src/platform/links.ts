import { Linking } from 'react-native';

import { debugLog, errorText } from './debug_log';

/** Asks the system to open a web address; whether anything opens it is not looked at. */
export function openLink(url: string): void {
  Linking.openURL(url).catch((error: unknown) => debugLog.error(`could not open a link: ${errorText(error)}`));
}
