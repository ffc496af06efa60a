import { dialogs, messages } from '../src/platform/messages';

// A short message's timer must not outlive its test.
afterEach(() => {
  messages.clear();
  dialogs.close();
});
