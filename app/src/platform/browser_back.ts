// The browser's Back button, like the phone's, first closes a short message
// or a dialog that is showing and leaves the screen where it is, and is held
// while a form's request is under way. React Navigation follows the
// browser's history through popstate events; this
// listener is added before it (at start-up, before the navigation container
// exists), so it can keep such a Back from reaching it.
import { Platform } from 'react-native';

import { dialogs, messages } from './messages';
import { appNavigatedWithin, backHeld } from './navigation';

let restoring = false;

function onPopState(event: PopStateEvent): void {
  if (restoring) {
    // The step forward that undid the Back below: nothing moved.
    restoring = false;
    event.stopImmediatePropagation();
    return;
  }
  if (!messages.isShowing && !dialogs.isOpen && !backHeld()) return;
  // The history following a change the app made itself (a screen that shows a
  // message and closes) is no Back of the user's.
  if (appNavigatedWithin(500)) return;
  event.stopImmediatePropagation();
  // Put the entry the Back left back in place, so the address still names this screen.
  restoring = true;
  window.history.go(1);
  if (messages.isShowing) messages.closeCurrent();
  else if (dialogs.isOpen) dialogs.back();
  // else a form's request holds the Back: the screen stays until it ends.
}

let installed = false;

/** Starts listening; called once before the shell is shown. */
export function installBrowserBack(): void {
  if (installed || Platform.OS !== 'web' || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('popstate', onPopState);
}
