/*
 * Turns the reader's session into a list of plain data items, draws that list as the side menu,
 * and carries out the item that is tapped. On each render the session is read from the globals,
 * expanded into entries and dividers, and thinned of surplus dividers before it is drawn. An entry
 * holds a description of its action rather than a callback, so the list building needs nothing but
 * a session object. The tap handler inside the component is where those descriptions turn into
 * navigation, logout, links, sharing or exit.
 */
import type { MaterialCommunityIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { BackHandler, Platform, Pressable, ScrollView, Share, StyleSheet, Text, View } from 'react-native';
import { Divider } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LoginController } from '../controller/login_controller';
import { appTitle, settings } from '../platform/config';
import { debugLog, errorText } from '../platform/debug_log';
import { guarded } from '../platform/guard';
import { messages } from '../platform/messages';
import { open } from '../platform/navigation';
import { registry } from '../platform/registry';
import type { RouteName } from '../route_names';
import { openLink } from '../platform/links';
import { abilities, loginStatus, registrationStatus } from '../services/globals';
import { colors } from '../theme/colors';
import { AppIcon } from './app_icon';

export type MenuProps = {
  /** Closes the drawer. */
  closeDrawer: () => void;
};

/**
 * Taken from the icon set's own props, so a misspelt icon name fails to compile. The import is
 * type-only and loads no icon code at run time.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** What an entry does when tapped. */
export type MenuAction =
  | { kind: 'open'; route: RouteName }
  | { kind: 'logout' }
  | { kind: 'rate' }
  | { kind: 'share' }
  | { kind: 'privacy' }
  | { kind: 'exit' };

/**
 * An entry's label is also its React key and its accessibility label in Menu, so two entries of
 * one menu must not share a label.
 */
export type MenuItem = { kind: 'entry'; label: string; icon: IconName; action: MenuAction } | { kind: 'divider' };

/** The session as the drawer sees it. */
export type MenuSession = { abilities: readonly string[]; registrationStatus: boolean; loginStatus: boolean };

/**
 * These must equal the words carried in the session's abilities; a different spelling or case here
 * hides the matching entries.
 */
export const publisherRole = 'publisher';
export const adminRole = 'admin';

const entry = (label: string, icon: IconName, action: MenuAction): MenuItem => ({ kind: 'entry', label, icon, action });
/**
 * One object stands for every divider. That works because nothing changes it and Menu keys
 * dividers by their position.
 */
const divider: MenuItem = { kind: 'divider' };
const openRoute = (route: RouteName): MenuAction => ({ kind: 'open', route });

/** The account entry: register, sign in or sign out. */
export function accountEntry(session: MenuSession): MenuItem {
  // Registration is tested first, so an unregistered session is offered registration even if its
  // loginStatus is true.
  if (!session.registrationStatus) return entry('Become a Publisher', 'form-select', openRoute('/registrationScreen'));
  if (session.loginStatus) return entry('Logout', 'logout', { kind: 'logout' });
  return entry('Sign in', 'login', openRoute('/signInScreen'));
}

/** Whether the header offers "Edit Profile" (exact membership of the role word). */
export function showsEditProfile(session: MenuSession): boolean {
  // The same test adds the book entries in menuItems, so the header button and those entries
  // appear together.
  return session.abilities.includes(publisherRole);
}

/**
 * Every entry of the list, top to bottom, for a session. The role groups
 * follow exact, case-sensitive membership of "publisher" and "admin".
 */
export function menuItems(session: MenuSession): MenuItem[] {
  // Array order is screen order. A session without roles gets 10 items, a publisher 12, an admin
  // 16, and one with both roles 18, dividers included.
  const items: MenuItem[] = [
    entry('Publishers List', 'format-list-bulleted', openRoute('/pulisherListScreen')),
    divider,
    accountEntry(session),
    divider,
  ];
  // The two role tests are independent, so a session with both roles gets both groups. This group
  // brings no divider of its own: what follows it joins on directly.
  if (session.abilities.includes(publisherRole)) {
    items.push(
      entry('Add Book', 'playlist-plus', openRoute('/addBookScreen')),
      entry('Your Book List', 'note-edit-outline', openRoute('/YourBooksScreen')),
    );
  }
  if (session.abilities.includes(adminRole)) {
    // The closing divider belongs to this group because the opening part already ends with one;
    // added outside the condition, it would double that one for a session without roles.
    items.push(
      entry('Add Author', 'playlist-plus', openRoute('/addAuthorScreen')),
      entry('Authors List', 'note-edit-outline', openRoute('/authorListScreen')),
      entry('Need Approval', 'stamper', openRoute('/needApprovalScreen')),
      entry('In-Active Publisher', 'cancel', openRoute('/inActivePublisherScreen')),
      entry('Activity', 'history', openRoute('/activityScreen')),
      divider,
    );
  }
  items.push(
    entry('About Us', 'information-outline', openRoute('/aboutScreen')),
    entry('Rate Us', 'star-outline', { kind: 'rate' }),
    entry('Share Us', 'share-variant', { kind: 'share' }),
    divider,
    entry('Privacy Policy', 'shield-check', { kind: 'privacy' }),
    entry('Exit', 'exit-to-app', { kind: 'exit' }),
  );
  return items;
}

/** The entries the drawer shows, without a divider at the start or two dividers in a row. */
export function visibleItems(items: readonly MenuItem[]): MenuItem[] {
  const out: MenuItem[] = [];
  for (const item of items) {
    // Compares with the last item kept, not the last one read, so a run of any length shrinks to
    // one: divider, A, divider, divider, B becomes A, divider, B. The length test comes first
    // because an empty list has no last item to look at. A divider at the very end is kept.
    if (item.kind === 'divider' && (out.length === 0 || out[out.length - 1].kind === 'divider')) continue;
    out.push(item);
  }
  return out;
}

/** Reads the session from the store (at the moment of the call). */
export function currentSession(): MenuSession {
  return { abilities: abilities(), registrationStatus: registrationStatus(), loginStatus: loginStatus() };
}

/**
 * A share sheet that could not open (a browser without one): the share text
 * goes to the clipboard instead, or the user is told that sharing is not
 * possible here. A sheet the user closed says nothing.
 */
export async function shareFailed(error: unknown, text: string): Promise<void> {
  // Anything can be rejected, null included, hence the optional access; a value without this name
  // goes on to the fallback.
  if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
  debugLog.error(`share: ${errorText(error)}`);
  const clipboard = (globalThis as { navigator?: { clipboard?: { writeText?: (t: string) => Promise<void> } } })
    .navigator?.clipboard;
  // The clipboard may be absent, as on the phones or on a page not served securely, so the
  // function itself is tested before use.
  if (typeof clipboard?.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      messages.success('Copied.', 'Paste it in a message to share Pagewell.');
      // Leaves before the error message below, which is reached both when there is no clipboard
      // and when writing to it fails.
      return;
    } catch (copyError) {
      debugLog.error(`share: ${errorText(copyError)}`);
    }
  }
  messages.error('Sharing is not available here.');
}

function exitApp(): void {
  if (Platform.OS === 'android') {
    BackHandler.exitApp();
  } else if (Platform.OS === 'web' && typeof window !== 'undefined') {
    // Browsers generally let a script close only a window that a script opened, so in an ordinary
    // tab this may do nothing. On iOS neither branch applies.
    window.close();
  }
}

/** The side drawer of the home screen: built from the session store each time it opens. */
export const Menu = observer(function Menu({ closeDrawer }: MenuProps) {
  // Obtained (or created, owned by the home route) each time the drawer is built.
  const [loginController] = useState(() => registry.register(LoginController, () => new LoginController()));
  const insets = useSafeAreaInsets();
  // Read in the render body, because observer tracks only the observables touched while rendering.
  const session = currentSession();
  const items = visibleItems(menuItems(session));

  const run = (action: MenuAction, label: string) => {
    // Closing differs by case: open, logout and privacy close the drawer right away, share waits
    // for the sheet, and rate and exit don't close it.
    switch (action.kind) {
      case 'open':
        // Matches the visible label, so it has to change together with the entry's text in
        // menuItems.
        if (label === 'About Us') debugLog.trace('About Us');
        closeDrawer();
        open(action.route);
        return;
      case 'logout':
        closeDrawer();
        guarded(loginController.logout());
        return;
      case 'rate':
        openLink(settings.get().storeListingUrl);
        return;
      case 'share': {
        // Read once, so the sheet and the clipboard fallback carry the same text.
        const { shareText, shareSubject } = settings.get();
        // The catch comes before the finally, so after a failed share the drawer closes only when
        // the clipboard attempt is over.
        Share.share({ message: shareText, title: shareSubject }, { subject: shareSubject, dialogTitle: shareSubject })
          .catch((error: unknown) => shareFailed(error, shareText))
          .finally(closeDrawer);
        return;
      }
      case 'privacy':
        debugLog.trace('Privacy Policy.');
        openLink(settings.get().privacyPolicyUrl);
        closeDrawer();
        return;
      case 'exit':
        debugLog.trace('Exit.');
        exitApp();
        return;
    }
  };

  const editProfile = () => {
    debugLog.trace('Edit Profile');
    closeDrawer();
    open('/profile_screen');
  };

  return (
    <View style={styles.container} testID="menu">
      <View style={[styles.header, { paddingTop: insets.top + 16 }]}>
        {showsEditProfile(session) ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Edit Profile"
            onPress={editProfile}
            style={({ pressed }) => [styles.editProfile, pressed && styles.pressed]}
          >
            <AppIcon name="account-edit" size={18} color={colors.white} />
            <Text style={styles.editProfileText}>Edit Profile</Text>
          </Pressable>
        ) : (
          <View />
        )}
        <Text style={styles.title} accessibilityRole="header">
          {appTitle}
        </Text>
      </View>
      <ScrollView role="menu" aria-label="Menu" contentContainerStyle={{ paddingBottom: insets.bottom + 8 }}>
        {items.map((item, index) =>
          item.kind === 'divider' ? (
            <Divider key={`divider-${index}`} style={styles.divider} testID="menu-divider" />
          ) : (
            <Pressable
              key={item.label}
              accessibilityRole="menuitem"
              accessibilityLabel={item.label}
              onPress={() => run(item.action, item.label)}
              style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
            >
              <AppIcon name={item.icon} size={24} color={colors.secondary} />
              <Text style={styles.entryText}>{item.label}</Text>
            </Pressable>
          ),
        )}
      </ScrollView>
    </View>
  );
});

/**
 * The header's space-between puts the title at the bottom only while something stands above it;
 * this is why Menu draws an empty View when there is no "Edit Profile" button.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.white },
  header: {
    backgroundColor: colors.secondary,
    minHeight: 170,
    paddingHorizontal: 16,
    paddingBottom: 16,
    justifyContent: 'space-between',
    alignItems: 'flex-start',
  },
  editProfile: {
    flexDirection: 'row',
    alignItems: 'center',
    borderColor: colors.white,
    borderWidth: 1,
    borderRadius: 18,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  editProfileText: { color: colors.white, fontSize: 14, fontWeight: '600', marginLeft: 6 },
  pressed: { opacity: 0.7 },
  title: { color: colors.white, fontSize: 26, fontWeight: '700', marginTop: 16 },
  divider: { marginVertical: 4 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  entryPressed: { backgroundColor: colors.lightGrey },
  entryText: { fontSize: 16, color: colors.black, marginLeft: 24 },
});
