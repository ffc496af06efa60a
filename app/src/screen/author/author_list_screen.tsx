import { observer } from 'mobx-react-lite';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AuthorController } from '../../controller/author_controller';
import type { AuthorModel } from '../../models/author_model';
import { debugLog } from '../../platform/debug_log';
import { back } from '../../platform/navigation';
import { colors } from '../../theme/colors';
import { AuthorWidgetWithSlidable, authorRowHeight } from '../../widgets/author_widget_with_slidable';
import { buildShimmer } from '../../widgets/build_shimmer';
import { atBottom } from '../../widgets/feed_list';

const keyOf = (author: AuthorModel) => String(author.id);
const renderAuthor = ({ item }: { item: AuthorModel }) => <AuthorWidgetWithSlidable author={item} />;
const layoutOf = (_data: ArrayLike<AuthorModel> | null | undefined, index: number) => ({
  length: authorRowHeight,
  offset: authorRowHeight * index,
  index,
});

/**
 * The administrator's author list: room for 100 rows on opening and 100 more
 * each time the list is scrolled to its bottom, then a trailing row (the
 * placeholder while authors remain without a row). Each visit starts at the
 * top with one batch.
 */
export const AuthorListScreen = observer(function AuthorListScreen() {
  const controller = AuthorController.to;
  // Room for the first batch before the list is first drawn.
  const [visit] = useState(() => controller.openAuthorList());
  useEffect(() => () => controller.closeAuthorList(visit), [controller, visit]);

  // The content height at the last bottom-reach that added a batch: the scroll
  // events that follow before the longer list is drawn add nothing more.
  const grownAt = useRef(-1);
  const scrollindecator = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const event = e.nativeEvent;
      if (!atBottom(event)) return;
      debugLog.trace('reach to bottom botton');
      if (controller.allShown || grownAt.current === event.contentSize.height) return;
      grownAt.current = event.contentSize.height;
      controller.transferLargeListToTemporaryList();
    },
    [controller],
  );

  // New authors (named by publishers with their books) first, for review.
  const rows = controller.firstAuthorsNewFirst(Math.min(controller.temporaryList.length, controller.authorCount));

  return (
    <View style={styles.page}>
      <Appbar.Header elevated={false} style={styles.bar} statusBarHeight={undefined}>
        <Appbar.BackAction color={colors.white} onPress={back} accessibilityLabel="Back" />
        <Appbar.Content title="Author List" titleStyle={styles.title} style={styles.titleBox} />
        <View style={styles.balance} />
      </Appbar.Header>
      <FlatList
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderAuthor}
        getItemLayout={layoutOf}
        ListFooterComponent={controller.allShown ? <View testID="end-of-authors" style={styles.end} /> : buildShimmer()}
        onScroll={scrollindecator}
        onMomentumScrollEnd={scrollindecator}
        scrollEventThrottle={32}
        accessibilityLabel="Authors"
        initialNumToRender={20}
        windowSize={11}
        style={styles.list}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightGrey },
  bar: { backgroundColor: colors.secondary },
  title: { color: colors.white, fontWeight: '600', textAlign: 'center' },
  titleBox: { alignItems: 'center' },
  // As wide as the back arrow, so the title sits in the middle.
  balance: { width: 48 },
  list: { flex: 1 },
  end: { height: 24 },
});
