import { Linking, Platform } from 'react-native';

import { debugLog, errorText } from './debug_log';

/** The link the phone hands to WhatsApp: the stored number unchanged, the text encoded. */
export function whatsAppLink(phoneNumber: string, text: string): string {
  return `whatsapp://send?phone=${phoneNumber}&text=${encodeURIComponent(text)}`;
}

/** WhatsApp's web address for the same chat: the number's digits and the same text. */
export function whatsAppWebAddress(phoneNumber: string, text: string): string {
  return `https://wa.me/${phoneNumber.replace(/\D/g, '')}?text=${encodeURIComponent(text)}`;
}

/**
 * Opens a chat with the number and the text ready to send: the WhatsApp app on a phone, WhatsApp's web
 * address in a new tab in a browser. Gives whether it could be opened.
 */
export async function openWhatsApp(phoneNumber: string, text: string): Promise<boolean> {
  if (Platform.OS === 'web') {
    const tab = window.open(whatsAppWebAddress(phoneNumber, text), '_blank');
    if (tab === null) return false;
    tab.opener = null;
    return true;
  }
  try {
    await Linking.openURL(whatsAppLink(phoneNumber, text));
    return true;
  } catch (error) {
    debugLog.error(`could not open WhatsApp: ${errorText(error)}`);
    return false;
  }
}
