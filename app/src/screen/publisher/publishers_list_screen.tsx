/*
 * Shows the approved publishers as a scrolling list of names under a title bar. The list part
 * starts a fetch through the shared controller when it mounts, then picks what to draw from the
 * controller's state and a local timer: placeholder, failure notice with a retry, or rows. Tapping
 * a row passes that publisher's id to the detail route.
 */
import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { PublisherController } from '../../controller/publisher_controller';
import { debugLog } from '../../platform/debug_log';
import { guarded } from '../../platform/guard';
import { open } from '../../platform/navigation';
import { colors } from '../../theme/colors';
import { buildShimmer } from '../../widgets/build_shimmer';
import { ListFailed } from '../../widgets/list_failed';
import { TitleBar } from './title_bar';

/** How long the list shows its placeholder when it opens, in milliseconds. */
export const listPlaceholderMs = 3000;

const PublisherList = observer(function PublisherList() {
  const controller = PublisherController.to;
  // The placeholder shows for 3 seconds, and longer while the list is still loading.
  const [holding, setHolding] = useState(true);
  useEffect(() => {
    guarded(controller.fetchApprovedPublishers());
    const timer = setTimeout(() => setHolding(false), listPlaceholderMs);
    // Leaving the screen early cancels the timer, so it can't set state after the unmount.
    return () => clearTimeout(timer);
  }, [controller]);

  // Read while the observer renders, so changes to the controller's observable state redraw the
  // list.
  const publishers = controller.approvedPublisher;
  debugLog.trace(String(publishers.length));
  // A fetch that ends after 1 second still waits for the 3-second mark; one that takes 5 seconds
  // shows at 5. A retry doesn't set holding again, so its placeholder depends on isLoading alone.
  if (holding || controller.isLoading) return buildShimmer();
  // The failure notice needs an empty list: publishers already held stay visible when a later
  // fetch fails.
  if (publishers.length === 0 && controller.hasFailed('approved')) {
    return <ListFailed onRetry={() => guarded(controller.fetchApprovedPublishers())} />;
  }
  return (
    <View accessibilityRole="list" accessibilityLabel="Publishers">
      {publishers.map((p) => (
        <Pressable
          key={p.id}
          accessibilityRole="link"
          accessibilityLabel={p.name}
          onPress={() => open('/publisher-detail-screen', { id: p.id })}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        >
          <Text style={styles.name} numberOfLines={1}>
            {p.name}
          </Text>
        </Pressable>
      ))}
    </View>
  );
});

/** The approved publishers, by name; a tap opens one's detail. */
export function PublishersListScreen() {
  return (
    <View style={styles.page} testID="publishers-list-screen">
      <TitleBar title="Publishers List" />
      <ScrollView contentContainerStyle={styles.content}>
        <PublisherList />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingBottom: 24 },
  row: { height: 50, justifyContent: 'center', paddingHorizontal: 16 },
  pressed: { backgroundColor: colors.lightGrey },
  name: { fontSize: 19, color: colors.secondary },
});
