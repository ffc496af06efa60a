import { observer } from 'mobx-react-lite';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Appbar } from 'react-native-paper';
import { TabView, type SceneRendererProps, type NavigationState } from 'react-native-tab-view';

import { FeedController } from '../controller/feed_controller';
import { useFocusTrap } from '../platform/focus_trap';
import { useServerPageTakeOver } from '../platform/server_page';
import { open, setOpenDrawer } from '../platform/navigation';
import { colors } from '../theme/colors';
import { columnMaxWidth } from '../theme/layout';
import { Menu } from '../widgets/drawer';
import { LatestBooks, UpdatedBooks } from '../widgets/feed_list';
import { useWebSwipe } from '../widgets/web_swipe';

type TabRoute = { key: 'latest' | 'updated'; title: string };
const tabs: TabRoute[] = [
  { key: 'latest', title: 'New Books' },
  { key: 'updated', title: 'Updated Books' },
];

/**
 * A tab's page. The tab view hides the page of the other tab from assistive technology; in the browser the
 * page is also made inert, so the keyboard doesn't move the focus into rows nobody can see.
 */
function TabPage({ hidden, children }: { hidden: boolean; children: React.ReactNode }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web' || ref.current === null) return;
    (ref.current as unknown as { inert: boolean }).inert = hidden;
  }, [hidden]);
  return (
    <View ref={ref} style={styles.tabs}>
      {children}
    </View>
  );
}

function FeedTabBar({ navigationState, jumpTo }: SceneRendererProps & { navigationState: NavigationState<TabRoute> }) {
  return (
    <View style={styles.strip}>
      <View style={styles.tabBox} accessibilityRole="tablist">
        {navigationState.routes.map((route, i) => {
          const selected = navigationState.index === i;
          return (
            <Pressable
              key={route.key}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              accessibilityLabel={route.title}
              onPress={() => jumpTo(route.key)}
              style={[styles.tab, selected && styles.tabSelected]}
            >
              <Text style={[styles.tabLabel, selected ? styles.tabLabelSelected : null]}>{route.title}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** The first screen: both public feeds in two swipeable tabs, the drawer and the search button. */
export const HomeScreen = observer(function HomeScreen() {
  const layout = useWindowDimensions();
  const latest = FeedController.to.latest;
  useServerPageTakeOver(latest.items.length > 0 || latest.isEmpty || latest.isFailed);
  const [index, setIndex] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // A fresh menu each time the drawer opens, so it reads the session anew.
  const [menuKey, setMenuKey] = useState(0);

  const openDrawer = useCallback(() => {
    setMenuKey((k) => k + 1);
    setDrawerOpen(true);
  }, []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  // A swipe anywhere over the feeds changes the tab in a browser too.
  const feeds = useRef<View>(null);
  const onSwipe = useCallback(
    (direction: 'left' | 'right') =>
      setIndex((i) => Math.max(0, Math.min(tabs.length - 1, i + (direction === 'left' ? 1 : -1)))),
    [],
  );
  useWebSwipe(feeds, onSwipe);

  // In a browser the open drawer holds the keyboard focus; Escape closes it.
  const menuBox = useRef<View>(null);
  useFocusTrap(drawerOpen, menuBox, closeDrawer);

  // While the drawer is open, the phone's Back closes it instead of leaving the app.
  useEffect(() => {
    if (!drawerOpen) return;
    setOpenDrawer(closeDrawer);
    return () => setOpenDrawer(null);
  }, [drawerOpen, closeDrawer]);

  return (
    <Drawer
      open={drawerOpen}
      onOpen={openDrawer}
      onClose={closeDrawer}
      drawerType="front"
      drawerStyle={styles.drawer}
      renderDrawerContent={() =>
        drawerOpen ? (
          <View ref={menuBox} style={styles.menuBox}>
            <Menu key={menuKey} closeDrawer={closeDrawer} />
          </View>
        ) : null
      }
    >
      <View style={styles.page}>
        <Appbar.Header elevated={false} style={styles.bar} statusBarHeight={undefined}>
          <Appbar.Action
            icon="distribute-vertical-center"
            color={colors.white}
            onPress={openDrawer}
            accessibilityLabel="Open menu"
          />
          <Appbar.Content title="" />
          <Appbar.Action
            icon="magnify"
            color={colors.lightGrey}
            onPress={() => open('/filter-search-screen')}
            accessibilityLabel="Search"
          />
        </Appbar.Header>
        <View ref={feeds} style={styles.tabs}>
          <TabView<TabRoute>
            navigationState={{ index, routes: tabs }}
            renderScene={({ route }) => (
              <TabPage hidden={tabs[index].key !== route.key}>
                {route.key === 'latest' ? <LatestBooks /> : <UpdatedBooks />}
              </TabPage>
            )}
            renderTabBar={(props) => <FeedTabBar {...props} />}
            onIndexChange={setIndex}
            initialLayout={{ width: Platform.OS === 'web' ? Math.min(layout.width, columnMaxWidth) : layout.width }}
            // The tabs hold no text fields; dismissing the keyboard when their
            // layout changes would take the focus from the screen opened on top.
            keyboardDismissMode="none"
            // In the browser the other tab's list is built when it is first shown, not while the first rows
            // are being put on a slow phone's screen.
            lazy={Platform.OS === 'web'}
            style={styles.tabs}
          />
        </View>
      </View>
    </Drawer>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightGrey },
  bar: { backgroundColor: colors.secondary, elevation: 0, shadowOpacity: 0 },
  drawer: { width: 300, backgroundColor: colors.white },
  menuBox: { flex: 1 },
  strip: { backgroundColor: colors.secondary, paddingHorizontal: 12, paddingBottom: 10 },
  tabBox: { flexDirection: 'row', backgroundColor: colors.lightGrey, borderRadius: 12, padding: 4 },
  tab: { flex: 1, paddingVertical: 8, borderRadius: 10, alignItems: 'center' },
  tabSelected: { backgroundColor: colors.cyan },
  tabLabel: { fontSize: 16, fontWeight: '500', color: colors.cyan },
  tabLabelSelected: { color: colors.white },
  tabs: { flex: 1 },
});
