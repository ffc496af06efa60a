/*
 * Shows the controller's activity feed as a list that loads further pages while the user scrolls.
 * The screen observes the feed and picks one body from its state: placeholder, failure with a
 * retry, empty text or list. The controller does the fetching; the screen only asks for the first
 * page again after a failure, or for the next one near the end of the list. Each entry becomes a
 * sentence and a line with the actor and time.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { ActivityController } from '../controller/activity_controller';
import type { ActivityModel } from '../models/activity_model';
import { shownTime } from '../models/applicant_model';
import { guarded } from '../platform/guard';
import { colors } from '../theme/colors';
import { buildShimmer } from '../widgets/build_shimmer';
import { ListFailed } from '../widgets/list_failed';
import { TitleBar } from './publisher/title_bar';

/** "Suspended publisher "Lantern House"", as one line. */
export function activityLine(a: ActivityModel): string {
  // An empty or missing name takes the second form: "Removed", "book" and 7 give: Removed book #7.
  return a.recordName ? `${a.what} "${a.recordName}"` : `${a.what} ${a.recordType} #${a.recordId}`;
}

/**
 * memo compares the item by reference, so a row is drawn again only for a different object.
 * Changing a field of the same item in place would not refresh it.
 */
const ActivityRow = React.memo(function ActivityRow({ item }: { item: ActivityModel }) {
  const line = activityLine(item);
  const who = `${item.actorName} · ${shownTime(item.at)}`;
  return (
    <View style={styles.row} accessibilityLabel={`${line}, ${who}`} testID={`activity-${item.id}`}>
      <Text style={styles.what}>{line}</Text>
      <Text style={styles.who}>{who}</Text>
    </View>
  );
});

/** The administrator's activity list: what was done, by whom, to which record and when, newest first. */
export const ActivityScreen = observer(function ActivityScreen() {
  const controller = ActivityController.to;
  const feed = controller.feed;
  let body: React.ReactNode;
  // The order of the tests matters. Loading counts here only while there are no items; with items
  // present it falls through to the list, which shows the placeholder as its footer. Failure is
  // tested before emptiness, so a failed first load offers a retry instead of claiming that
  // nothing was done.
  if (feed.items.length === 0 && feed.loading) body = buildShimmer();
  else if (feed.isFailed) {
    body = <ListFailed text="The activity could not be loaded." onRetry={() => guarded(controller.fetchFirst())} />;
  } else if (feed.isEmpty) {
    body = <Text style={styles.empty}>Nothing has been done yet.</Text>;
  } else {
    // slice() gives FlatList a new array on each render and makes the observer read the items.
    // FlatList compares its props shallowly, so handing over the same array after an append could
    // leave the new rows undrawn. The threshold of 0.5 asks for the next page when the end is
    // within half a visible list height.
    body = (
      <FlatList
        data={feed.items.slice()}
        keyExtractor={(a) => String(a.id)}
        renderItem={({ item }) => <ActivityRow item={item} />}
        onEndReached={() => guarded(controller.fetchNext())}
        onEndReachedThreshold={0.5}
        accessibilityLabel="Activity"
        ListFooterComponent={feed.loading ? buildShimmer() : null}
      />
    );
  }
  return (
    <View style={styles.page} testID="activity-screen">
      <TitleBar title="Activity" />
      {body}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightGrey },
  row: {
    backgroundColor: colors.white,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.grey,
  },
  what: { fontSize: 16, color: colors.black },
  who: { fontSize: 13, color: colors.greyColor, marginTop: 4 },
  empty: { textAlign: 'center', marginTop: 48, fontSize: 16, color: colors.greyColor },
});
