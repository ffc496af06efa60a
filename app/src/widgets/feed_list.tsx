import { observer } from 'mobx-react-lite';
import React, { useCallback, useEffect, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { FeedController, type FeedName } from '../controller/feed_controller';
import type { SourceWord } from '../route_names';
import type { BookModel } from '../models/book_model';
import { debugLog } from '../platform/debug_log';
import { guarded } from '../platform/guard';
import { colors } from '../theme/colors';
import { BookItem } from './book_item';
import { buildShimmer } from './build_shimmer';
import { useWebPull } from './web_pull';

type Feed = FeedName;

const feedText = {
  latest: { trace: 'New Widget', from: 'latest' as SourceWord, label: 'New books' },
  updated: { trace: 'Update Widget', from: 'update' as SourceWord, label: 'Updated books' },
};

/** True when the view sits at its maximum scroll extent, not beyond either end. */
export function atBottom(e: NativeScrollEvent): boolean {
  const max = e.contentSize.height - e.layoutMeasurement.height;
  const y = e.contentOffset.y;
  if (max <= 0) return false;
  if (y < max - 1) return false;
  if (y < 0 || y > max + 1) return false;
  return true;
}

const keyOf = (b: BookModel) => String(b.id);

/**
 * One feed's list: the shimmering placeholder while it is empty (or a short
 * text with a way to try again when its first page could not be had), then one
 * row per book and a last row (the placeholder while pages remain, empty
 * once the feed has ended). Reaching the bottom asks for the next page; a
 * pull reloads the feed from its first page (in the browser through useWebPull).
 */
export const FeedList = observer(function FeedList({ feed }: { feed: Feed }) {
  const controller = FeedController.to;
  const text = feedText[feed];
  const list = controller[feed].items;
  const ended = controller[feed].ended;
  const [refreshing, setRefreshing] = useState(false);
  const savedAt = controller[feed].savedAt;

  useEffect(() => {
    debugLog.trace(text.trace);
  }, [text.trace]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (atBottom(e.nativeEvent)) controller.reachedBottom(feed);
    },
    [controller, feed],
  );

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    guarded(controller.reload(feed).finally(() => setRefreshing(false)));
  }, [controller, feed]);

  const refresh = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[colors.secondary]}
      tintColor={colors.secondary}
    />
  );
  const { listRef, indicator } = useWebPull(onRefresh, refreshing);

  // A saved page is shown while there is no connection; when the browser is back online, the feed is asked
  // for again, and the server's books replace the saved ones.
  useEffect(() => {
    if (Platform.OS !== 'web' || savedAt === null || typeof window === 'undefined') return;
    const reload = () => guarded(controller.reload(feed));
    window.addEventListener('online', reload);
    return () => window.removeEventListener('online', reload);
  }, [controller, feed, savedAt]);

  if (list.length === 0) {
    return (
      <View style={styles.frame}>
        {indicator}
        <FlatList
          ref={listRef}
          data={[]}
          renderItem={null}
          refreshControl={refresh}
          accessibilityLabel={text.label}
          ListEmptyComponent={
            controller[feed].isFailed ? (
              <View style={styles.empty}>
                <Text style={styles.emptyText}>The books could not be loaded.</Text>
                <TryAgain onPress={onRefresh} />
              </View>
            ) : controller[feed].isEmpty ? (
              <View style={styles.empty}>
                <Text style={styles.emptyText}>No books yet.</Text>
              </View>
            ) : (
              buildShimmer()
            )
          }
          style={styles.list}
        />
      </View>
    );
  }

  return (
    <View style={styles.frame}>
      {indicator}
      {savedAt !== null ? (
        <Text style={styles.saved} testID={`feed-saved-${feed}`}>
          {savedText(savedAt)}
        </Text>
      ) : null}
      <FlatList
        ref={listRef}
        data={list.slice()}
        keyExtractor={keyOf}
        renderItem={({ item }) => <BookItem book={item} from={text.from} />}
        ListFooterComponent={
          ended ? (
            <Text testID="feed-end"> </Text>
          ) : controller[feed].isNextFailed ? (
            <View style={styles.empty} testID="next-page-failed">
              <Text style={styles.emptyText}>The next books could not be loaded.</Text>
              <TryAgain onPress={() => controller.retryNextPage(feed)} />
            </View>
          ) : (
            buildShimmer()
          )
        }
        onScroll={onScroll}
        onMomentumScrollEnd={onScroll}
        scrollEventThrottle={32}
        refreshControl={refresh}
        accessibilityLabel={text.label}
        initialNumToRender={20}
        windowSize={11}
        style={styles.list}
        contentContainerStyle={styles.content}
      />
    </View>
  );
});

/** The note over a feed that shows a page saved on an earlier visit. */
export function savedText(savedAt: number): string {
  const when = new Date(savedAt).toLocaleString('en-US', {
    day: 'numeric',
    month: 'short',
    hour: 'numeric',
    minute: '2-digit',
  });
  return `You are offline. These are the saved books from ${when}.`;
}

function TryAgain({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.retry}>
      <Text style={styles.retryText}>Try again</Text>
    </Pressable>
  );
}

/** The latest-books feed. */
export const LatestBooks = () => <FeedList feed="latest" />;
/** The updated-books feed. */
export const UpdatedBooks = () => <FeedList feed="updated" />;

const styles = StyleSheet.create({
  frame: { flex: 1 },
  list: { flex: 1, backgroundColor: colors.lightGrey },
  content: { borderTopWidth: 0.5, borderColor: colors.rowBorder },
  empty: { padding: 32, alignItems: 'center' },
  emptyText: { color: colors.greyColor, fontSize: 16, textAlign: 'center' },
  retry: {
    marginTop: 16,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 15,
    backgroundColor: colors.secondary,
  },
  retryText: { color: colors.white, fontSize: 16 },
  saved: {
    backgroundColor: '#FFF8E1',
    color: colors.black,
    fontSize: 14,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: 0.5,
    borderColor: colors.rowBorder,
  },
});
