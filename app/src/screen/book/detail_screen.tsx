/*
 * Shows one book, found by the route's id first in the loaded lists and otherwise through the
 * controller's lookup, which an effect starts only when no list holds the book. What the lookup
 * reports then decides the body: a "gone" or "failed" message, a spinner, or the book with its
 * cover, table, price history and actions. The screen is an observer, so it draws again when
 * observable state it read changes. An Edit button joins the header only when the signed-in
 * publisher owns the book.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { FeedController } from '../../controller/feed_controller';
import { bookFailedText } from '../../models/book_lookup';
import type { BookModel } from '../../models/book_model';
import { guarded } from '../../platform/guard';
import { back, home } from '../../platform/navigation';
import { renderingOnServer, useServerPageTakeOver } from '../../platform/server_page';
import type { DetailArgs } from '../../route_names';
import { abilities, publisher } from '../../services/globals';
import { editBook } from './your_books_screen';
import { colors } from '../../theme/colors';
import type { BundledImage } from '../../theme/images';
import { AppIcon } from '../../widgets/app_icon';
import { NotThere } from '../../widgets/not_there';
import { BookActions, publisherLinkOf } from '../../widgets/book_actions';
import { PriceHistory } from '../../widgets/price_history';
import { TextLink } from '../../widgets/text_link';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const logo = require('../../../assets/icon/logo.png') as BundledImage;

/**
 * Picks one of four renderings, in this order: a plain img on the server, the logo alone when
 * there is no address, an icon after a failed load, or the cover beneath a fading logo. The hooks
 * stand above the early returns because React needs the same hooks to run in the same order on
 * each render.
 */
function Cover({ book }: { book: BookModel }) {
  const [failed, setFailed] = useState(false);
  // Starts at 1, so the logo hides the cover until onLoad fades it to 0. The ref keeps the same
  // animated value across renders; a new one each time would bring the logo back at full strength.
  const logoOpacity = useRef(new Animated.Value(1)).current;
  // A null image and an empty one are treated alike from here on: both mean the book has no cover.
  const address = book.image ?? '';
  const label = `Cover of ${book.title}`;
  // The image view loads its picture after it is shown: the server's page carries a plain image instead.
  if (renderingOnServer) {
    // An img element needs its address as text. A bundled image can be a number, which holds no
    // address and so gives an empty source; in its object form the uri is used.
    const source = address === '' ? (typeof logo === 'number' ? '' : logo.uri) : address;
    return <img src={source} alt={label} style={address === '' ? serverImage.fill : serverImage.cover} />;
  }
  // Without a cover there is nothing to load, so the logo is drawn directly, with no overlay or
  // fade.
  if (address === '') {
    return <Image source={logo} contentFit="fill" style={styles.cover} accessibilityLabel={label} alt={label} />;
  }
  // Reached once onError has fired for the cover; the label then says the picture could not be
  // loaded, so a screen reader user learns it too.
  if (failed) {
    return (
      <View
        style={[styles.cover, styles.coverError]}
        accessible
        accessibilityRole="image"
        accessibilityLabel={`${label} could not be loaded`}
      >
        <AppIcon name="image-broken-variant" size={64} color={colors.secondary} />
      </View>
    );
  }
  // While the cover loads the logo shows; once it has loaded, the cover fades in
  // over 0.5 s as the logo above it fades out over 1 s.
  return (
    <View style={styles.cover}>
      <Image
        source={{ uri: address }}
        contentFit="cover"
        transition={500}
        cachePolicy="disk"
        recyclingKey={String(book.id)}
        onLoad={() => Animated.timing(logoOpacity, { toValue: 0, duration: 1000, useNativeDriver: false }).start()}
        onError={() => setFailed(true)}
        style={StyleSheet.absoluteFill}
        accessibilityLabel={label}
        alt={label}
      />
      <Animated.View pointerEvents="none" aria-hidden style={[StyleSheet.absoluteFill, { opacity: logoOpacity }]}>
        <Image source={logo} contentFit="cover" style={StyleSheet.absoluteFill} accessible={false} alt="" />
      </Animated.View>
    </View>
  );
}

type RowProps = { label: string; value: string; bold?: boolean; last?: boolean; onPress?: () => void };

/**
 * With onPress the value becomes a link and bold is ignored; without it the value is plain text.
 * The last row leaves out its bottom line, which would otherwise run along the table's own border.
 */
function Row({ label, value, bold, last, onPress }: RowProps) {
  return (
    <View style={[styles.row, last ? null : styles.rowLine]}>
      <View style={styles.labelCell}>
        <Text style={styles.label}>{label}</Text>
      </View>
      <View style={styles.valueCell}>
        {onPress ? (
          <TextLink onPress={onPress} style={[styles.value, styles.link]}>
            {value}
          </TextLink>
        ) : (
          <Text style={[styles.value, bold && styles.bold]}>{value}</Text>
        )}
      </View>
    </View>
  );
}

export const bookGoneText = 'This book is not in the catalogue: it may have been removed.';

/** True when the signed-in publisher is the book's publisher (names are unique, ignoring case). */
export function isOwnBook(book: BookModel): boolean {
  // The name may be absent, so its type is checked before toLowerCase is called, and a missing
  // name gives false instead of an exception. For a publisher, "North Press" and "NORTH PRESS"
  // count as the same name.
  const own = publisher().publisher_name;
  return (
    abilities().includes('publisher') &&
    typeof own === 'string' &&
    own.toLowerCase() === book.publisherName.toLowerCase()
  );
}

/**
 * One book: its cover, then title, author, publisher and price. The book comes from the list it was tapped in,
 * or, opened at its address with no loaded list holding it (a shared link, a reload), is read by its id.
 */
export const DetailScreen = observer(function DetailScreen({ route }: { route: { params?: Partial<DetailArgs> } }) {
  const args = route.params ?? {};
  // An id read from an address is text, so "42" becomes 42 before the lists and the lookup are
  // asked.
  const id = Number(args.bookId);
  const controller = FeedController.to;
  const listed = controller.bookById(id, String(args.from ?? 'latest'));
  // The lookup is consulted only when no list has the book. A listed book therefore leaves looked
  // undefined, and an earlier "gone" or "failed" answer for the same id cannot hide it.
  const looked = listed === undefined ? controller.lookup.get(id) : undefined;
  // The effect depends on this boolean and not on the book object, so replacing a listed book with
  // a newer copy does not run it again. It runs again when the id changes or the book enters or
  // leaves the lists.
  const unlisted = listed === undefined;
  useEffect(() => {
    if (unlisted) guarded(controller.lookup.load(id));
  }, [controller, id, unlisted]);
  // Stays undefined while loading and also after "gone" or "failed", which is why the JSX tests
  // those two states before it falls back to the spinner.
  const book = listed ?? (looked?.state === 'found' ? looked.book : undefined);
  // True once the outcome is settled, be it a book, "gone" or "failed"; false while the lookup has
  // no entry yet or is still loading.
  useServerPageTakeOver(book !== undefined || (looked !== undefined && looked.state !== 'loading'));
  return (
    <View style={styles.page} testID="detail-screen">
      <Appbar.Header elevated={false} style={styles.bar}>
        <Appbar.BackAction color={colors.secondary} onPress={back} accessibilityLabel="Back" />
        {book !== undefined && isOwnBook(book) ? (
          <>
            <Appbar.Content title="" />
            <Button icon="pencil" textColor={colors.secondary} onPress={() => editBook(book)} accessibilityLabel="Edit">
              Edit
            </Button>
          </>
        ) : null}
      </Appbar.Header>
      {looked?.state === 'gone' ? (
        <NotThere text={bookGoneText} action="Go home" onPress={home} href="/" />
      ) : looked?.state === 'failed' ? (
        <NotThere text={bookFailedText} action="Try again" onPress={() => guarded(controller.lookup.load(id))} />
      ) : book === undefined ? (
        <View style={styles.busy}>
          <ActivityIndicator color={colors.secondary} size="large" accessibilityLabel="Loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          <View style={styles.frame}>
            <View style={styles.clip}>
              <Cover book={book} />
            </View>
          </View>
          <View style={styles.divider} />
          <View style={styles.table}>
            <Row label="Book Name :" value={book.title} bold />
            <Row label="Author Name :" value={book.authorName} />
            <Row label="Publisher Name :" value={book.publisherName} onPress={publisherLinkOf(book)} />
            <Row label="Price :" value={String(book.price)} last />
          </View>
          <PriceHistory bookId={book.id} price={book.price} />
          <BookActions book={book} />
        </ScrollView>
      )}
    </View>
  );
});

/**
 * Plain CSS for the server's img element, matching the fill and cover fits used in Cover. The
 * const assertion keeps objectFit as a literal type, since a general string would not fit React's
 * style type.
 */
const serverImage = {
  fill: { width: '100%', height: '100%', objectFit: 'fill' },
  cover: { width: '100%', height: '100%', objectFit: 'cover' },
} as const;

/**
 * The frame's 3 points of padding leave a 194 by 294 area inside its 200 by 300 box, and its cyan
 * background shows through as the border. Shadow and clipping sit on separate views because on iOS
 * hiding a view's overflow also cuts off its shadow.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightGrey },
  bar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  busy: { paddingTop: 16, alignItems: 'center' },
  body: { alignItems: 'center', paddingHorizontal: 16, paddingBottom: 32 },
  frame: {
    width: 200,
    height: 300,
    backgroundColor: colors.cyan,
    borderRadius: 15,
    padding: 3,
    shadowColor: colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 1, height: 1 },
    elevation: 8,
  },
  clip: { flex: 1, borderRadius: 15, overflow: 'hidden', backgroundColor: colors.white },
  cover: { width: '100%', height: '100%' },
  coverError: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  divider: { height: 20 },
  table: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: colors.secondary,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: colors.white,
  },
  row: { flexDirection: 'row', alignItems: 'stretch' },
  rowLine: { borderBottomWidth: 1, borderColor: colors.secondary },
  labelCell: {
    width: 118,
    paddingHorizontal: 8,
    paddingVertical: 10,
    justifyContent: 'center',
    borderRightWidth: 1,
    borderColor: colors.secondary,
  },
  valueCell: { flex: 1, paddingHorizontal: 10, paddingVertical: 10, justifyContent: 'center' },
  label: { fontSize: 12, color: colors.black },
  value: { fontSize: 16, color: colors.black },
  bold: { fontWeight: '700' },
  link: { color: colors.secondary, textDecorationLine: 'underline' },
});
