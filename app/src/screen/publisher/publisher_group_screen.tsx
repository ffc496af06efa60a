/*
 * Draws the list screen shared by the pending and in-active publisher groups. The group prop
 * selects both the request to send and the controller list to read, so the two stay in step.
 * GroupList observes PublisherController and redraws itself, while the outer screen with its title
 * bar does not depend on the loading state.
 */
import { observer } from 'mobx-react-lite';
import React, { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { PublisherController, type PublisherGroup } from '../../controller/publisher_controller';
import type { PublisherModel } from '../../models/publisher_model';
import { guarded } from '../../platform/guard';
import { colors } from '../../theme/colors';
import { buildShimmer } from '../../widgets/build_shimmer';
import { ListFailed } from '../../widgets/list_failed';
import { TitleBar } from './title_bar';

export type GroupScreenProps = {
  title: string;
  /**
   * Leaving out 'approved' is what lets the code below treat everything other than 'pending' as
   * in-active. Widening this type means changing those two-way choices too.
   */
  group: Exclude<PublisherGroup, 'approved'>;
  emptyText: string;
  /**
   * A component and not an element, since the list creates one per publisher. The capital letter
   * is needed for JSX to treat it as a component.
   */
  Row: React.ComponentType<{ publisher: PublisherModel }>;
  testID: string;
};

function load(controller: PublisherController, group: GroupScreenProps['group']): void {
  guarded(group === 'pending' ? controller.fetchPendingPublishers() : controller.fetchInActivePublishers());
}

const GroupList = observer(function GroupList({ group, emptyText, Row }: GroupScreenProps) {
  const controller = PublisherController.to;
  // Loads on mount and again if the group changes. load returns nothing, so the effect has no
  // cleanup.
  useEffect(() => load(controller, group), [controller, group]);

  const list = group === 'pending' ? controller.pendingPublisher : controller.inActivePublisher;
  // The order matters: loading comes first, so a retry shows the shimmer in place of the failure
  // box, and failure comes before the length test, so a failed load is not reported as an empty
  // group.
  if (controller.isLoading) return buildShimmer();
  if (controller.hasFailed(group)) return <ListFailed onRetry={() => load(controller, group)} />;
  if (list.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>{emptyText}</Text>
      </View>
    );
  }
  return (
    <View accessibilityRole="list">
      {list.map((p) => (
        <Row key={p.id} publisher={p} />
      ))}
    </View>
  );
});

/** An administrator's list of one publisher group, loaded each time the screen opens. */
export function PublisherGroupScreen(props: GroupScreenProps) {
  return (
    <View style={styles.page} testID={props.testID}>
      <TitleBar title={props.title} />
      <ScrollView contentContainerStyle={styles.content}>
        <GroupList {...props} />
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow stretches short content to the height of the scroll view, which gives the empty box
 * room to centre its text; a longer list still grows and scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightGrey },
  content: { flexGrow: 1, paddingBottom: 24 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 48 },
  emptyText: { fontSize: 16, color: colors.greyColor },
});
