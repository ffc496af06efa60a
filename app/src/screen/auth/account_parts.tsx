// Parts shared by the account screens (sign-in, registration, password
// reset) and the profile screen.
import { observer } from 'mobx-react-lite';
import React from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { back, canGoBack, home } from '../../platform/navigation';

import { colors } from '../../theme/colors';
import { TextLink } from '../../widgets/text_link';

/** A full screen with one vertically scrolling, centred column that stays reachable above the keyboard. */
export function AccountPage({ children, header }: { children: React.ReactNode; header?: React.ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      {header}
      {Platform.OS === 'web' && !header ? <WebBack top={insets.top} /> : null}
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[
          styles.column,
          // Under an app bar the form starts at the top; alone it sits in the middle.
          header ? styles.fromTop : styles.centred,
          { paddingTop: header ? 16 : insets.top + 32, paddingBottom: insets.bottom + 32 },
        ]}
      >
        <View style={styles.inner}>{children}</View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * A browser without a Back button of its own (a web app added to the home
 * screen, an in-app browser) would have no way out of these screens, which
 * have no app bar: on the web they show a back arrow in the corner.
 */
function WebBack({ top }: { top: number }) {
  return (
    <View style={[styles.webBack, { top: top + 4 }]}>
      <IconButton
        icon="arrow-left"
        iconColor={colors.secondary}
        accessibilityLabel="Back"
        onPress={() => (canGoBack() ? back() : home())}
      />
    </View>
  );
}

export function Heading({ children }: { children: string }) {
  return (
    <Text accessibilityRole="header" style={styles.heading}>
      {children}
    </Text>
  );
}

/** A small, grey, centred explanation. */
export function Explanation({ children }: { children: string }) {
  return <Text style={styles.explanation}>{children}</Text>;
}

/**
 * The filled action button. While `busy` its label gives way to a small white
 * progress indicator; it stays pressable either way.
 */
export const ActionButton = observer(function ActionButton({
  label,
  busy,
  onPress,
}: {
  label: string;
  busy: () => boolean;
  onPress: () => void;
}) {
  const loading = busy();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: loading }}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={colors.white} testID={`${label} busy`} />
      ) : (
        <Text style={styles.buttonLabel}>{label}</Text>
      )}
    </Pressable>
  );
});

/** "Text beside the link" followed by the link. */
export function LinkRow({ text, link, onPress }: { text: string; link: string; onPress: () => void }) {
  return (
    <View style={styles.linkRow}>
      <Text style={styles.linkText}>{text} </Text>
      <TextLink onPress={onPress} style={styles.link}>
        {link}
      </TextLink>
    </View>
  );
}

export const Gap = ({ size = 12 }: { size?: number }) => <View style={{ height: size }} />;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightGrey },
  webBack: { position: 'absolute', left: 4, zIndex: 1 },
  column: { flexGrow: 1, paddingHorizontal: 24 },
  centred: { justifyContent: 'center' },
  fromTop: { justifyContent: 'flex-start' },
  inner: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  heading: {
    color: colors.secondary,
    fontSize: 28,
    fontWeight: '700',
    textAlign: 'center',
    marginBottom: 12,
  },
  explanation: {
    color: colors.greyColor,
    fontSize: 13,
    textAlign: 'center',
    marginBottom: 8,
    lineHeight: 18,
  },
  button: {
    backgroundColor: colors.secondary,
    borderRadius: 24,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
    paddingHorizontal: 24,
  },
  buttonPressed: { opacity: 0.85 },
  buttonLabel: { color: colors.white, fontSize: 16, fontWeight: '600', letterSpacing: 0.5 },
  linkRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: 16,
  },
  linkText: { color: colors.greyColor, fontSize: 14 },
  link: { color: colors.secondary, fontSize: 14, fontWeight: '700', paddingVertical: 4 },
});
