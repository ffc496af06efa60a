/*
 * Draws one scrolling page with the logo, the app's name, the about text, the version and a link
 * to the developer. The about text and the developer's name and address come from settings on each
 * render, while the version is a constant of this module. The page keeps no state of its own: its
 * two actions go straight to the navigation and link helpers.
 */
import { Image } from 'expo-image';
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { settings } from '../platform/config';
import { openLink } from '../platform/links';
import { back } from '../platform/navigation';
import { colors } from '../theme/colors';
import type { BundledImage } from '../theme/images';
import { TextLink } from '../widgets/text_link';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const logo = require('../../assets/images/logo.png') as BundledImage;

/**
 * A literal, taken neither from settings nor from the build, so the version on the page changes
 * only when this line is edited.
 */
export const appVersionText = 'v 1.0.0';

// The drawer opens links too, without loading this screen's code.
export { openLink };

/** The app, the publishing house behind it, and a link to the developer. */
export function AboutScreen() {
  // AboutScreen is not an observer, so a later change in settings does not redraw it by itself;
  // the values shown are those of the latest render.
  const { aboutText, developerName, developerUrl } = settings.get();
  // Only the bottom inset is used: an inset of 34 gives 34 + 32 = 66 of padding, which lets the
  // developer link scroll clear of the system's bottom edge.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <Appbar.Header elevated={false} style={styles.bar}>
        <Appbar.BackAction color={colors.secondary} onPress={back} accessibilityLabel="Back" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.column, { paddingBottom: insets.bottom + 32 }]}>
        <Image
          source={logo}
          style={styles.logo}
          contentFit="cover"
          accessibilityLabel="Pagewell logo"
          alt="Pagewell logo"
        />
        <Text accessibilityRole="header" style={styles.heading}>
          Pagewell
        </Text>
        <Text style={styles.paragraph}>{aboutText}</Text>
        <Text style={styles.version}>{appVersionText}</Text>
        <Text style={styles.developedBy}>Developed by</Text>
        <TextLink style={styles.developer} onPress={() => openLink(developerUrl)}>
          {developerName}
        </TextLink>
      </ScrollView>
    </View>
  );
}

/**
 * The logo's radius of 60 is half its side of 120, which makes it a circle. The paragraph
 * stretches against the column's centring, so justified text has a full line to fill.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightGrey },
  bar: { backgroundColor: 'transparent' },
  column: { alignItems: 'center', paddingHorizontal: 24 },
  logo: { width: 120, height: 120, borderRadius: 60, overflow: 'hidden', marginTop: 8 },
  heading: { fontSize: 28, fontWeight: '700', color: colors.black, marginTop: 16, marginBottom: 12 },
  paragraph: {
    fontSize: 15,
    lineHeight: 22,
    color: colors.black,
    textAlign: 'justify',
    alignSelf: 'stretch',
    maxWidth: 560,
  },
  version: { fontSize: 14, color: colors.black, marginTop: 20 },
  developedBy: { fontSize: 14, color: colors.greyColor, marginTop: 12 },
  developer: {
    fontSize: 16,
    color: colors.secondary,
    textDecorationLine: 'underline',
    marginTop: 4,
    paddingVertical: 4,
  },
});
