import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { colors } from '../theme/colors';

/** How far a finger must drag the list down from its top before letting go reloads it. */
export const PULL_DISTANCE = 72;

/** How far, in list pixels, a drag moves the indicator: half the finger's travel, at most this. */
const MAX_SHOWN = 64;

interface Scrollable {
  getScrollableNode?: () => unknown;
}

/**
 * A pull gesture for lists in the browser. On phones RefreshControl brings the platform's
 * own gesture; react-native-web renders only its children, so a browser list would have no
 * way to reload. This listens to touches on the list's scrolling element: a downward drag
 * that starts while the list is at its top and passes PULL_DISTANCE calls onRefresh when
 * the finger lifts. Elsewhere it does nothing.
 *
 * Returns the ref to give the list and the indicator to draw above it.
 */
export function useWebPull(onRefresh: () => void, refreshing: boolean) {
  const [node, setNode] = useState<HTMLElement | null>(null);
  const [pulled, setPulled] = useState(0);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const refreshingRef = useRef(refreshing);
  refreshingRef.current = refreshing;

  // The list instance changes when the feed goes from empty to filled; follow its element.
  const listRef = useCallback((list: Scrollable | null) => {
    if (Platform.OS !== 'web') return;
    const element = list?.getScrollableNode?.();
    setNode(element instanceof HTMLElement ? element : null);
  }, []);

  useEffect(() => {
    if (!node) return;
    // A mobile browser would hand an overscroll at the top on to the page and reload all of it.
    node.style.overscrollBehaviorY = 'contain';
    let startY: number | null = null;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      startY = node.scrollTop <= 0 && e.touches.length === 1 && !refreshingRef.current ? e.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      distance = Math.max(0, e.touches[0].clientY - startY);
      // A drag that scrolled the list first is a scroll, not a pull.
      if (node.scrollTop > 0) distance = 0;
      setPulled(Math.min(MAX_SHOWN, distance / 2));
    };
    const onEnd = () => {
      if (startY !== null && distance >= PULL_DISTANCE) refreshRef.current();
      startY = null;
      distance = 0;
      setPulled(0);
    };
    node.addEventListener('touchstart', onStart, { passive: true });
    node.addEventListener('touchmove', onMove, { passive: true });
    node.addEventListener('touchend', onEnd);
    node.addEventListener('touchcancel', onEnd);
    return () => {
      node.removeEventListener('touchstart', onStart);
      node.removeEventListener('touchmove', onMove);
      node.removeEventListener('touchend', onEnd);
      node.removeEventListener('touchcancel', onEnd);
    };
  }, [node]);

  const indicator =
    Platform.OS === 'web' && (refreshing || pulled > 0) ? (
      <View
        pointerEvents="none"
        style={[styles.holder, { transform: [{ translateY: refreshing ? MAX_SHOWN / 2 : pulled }] }]}
      >
        <View style={[styles.circle, { opacity: refreshing ? 1 : Math.min(1, (pulled * 2) / PULL_DISTANCE) }]}>
          <ActivityIndicator
            size="small"
            color={colors.secondary}
            animating={refreshing}
            hidesWhenStopped={false}
            accessibilityLabel={refreshing ? 'Refreshing' : 'Pull to refresh'}
          />
        </View>
      </View>
    ) : null;

  return { listRef, indicator };
}

const styles = StyleSheet.create({
  holder: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center', zIndex: 1 },
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
});
