import type { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useCallback, useMemo, useRef, useState } from 'react';
import {
  I18nManager,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { colors } from '../theme/colors';
import { AppIcon } from './app_icon';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** One action of a slide-to-reveal row. */
export type SlideAction = {
  label: string;
  icon: IconName;
  /** Background of the action. */
  color: string;
  /** Colour of its label and icon; white unless given. */
  textColor?: string;
  onPress: () => void;
};

export type SlideRowProps = {
  /** Revealed by sliding the row towards the trailing edge (rightwards in a left-to-right layout). */
  leading?: readonly SlideAction[];
  /** Revealed by sliding the row towards the leading edge. */
  trailing?: readonly SlideAction[];
  /** A tap on the row itself; a swipe never counts as one. */
  onPress?: () => void;
  /** What a screen reader says for the row. */
  accessibilityLabel: string;
  testID?: string;
  children: React.ReactNode;
};

type Side = 'leading' | 'trailing';

const isWeb = Platform.OS === 'web';
// The browser's I18nManager may leave the flag undefined.
const isRTL = I18nManager.isRTL === true;
const slideMs = 180;
// A drag moves the row once it has gone this far sideways; a vertical move
// of the same size leaves the gesture to the list around the row.
const dragSlop = 10;

/**
 * A list row that slides sideways to reveal its actions. The actions of each
 * side share half the row's width and move in from the row's edge; the row's
 * content narrows to the other half rather than sliding out of view, so the
 * record an action is for stays readable beside it. Pressing an action runs
 * it and slides the row closed. A drag moves this row alone: it starts only
 * sideways (a vertical drag scrolls the list) and is never taken for a tap on
 * the row; a tap on an open row only closes it.
 *
 * Without a swipe: a screen reader offers every action as an action of the
 * row; in the browser the keyboard focus reaches each action (the row slides
 * open to show the focused one) and a mouse drag slides the row.
 */
export function SlideRow({
  leading = [],
  trailing = [],
  onPress,
  accessibilityLabel,
  testID,
  children,
}: SlideRowProps) {
  const [width, setWidth] = useState(0);
  const [openSide, setOpenSide] = useState<Side | null>(null);
  const offset = useSharedValue(0);
  const start = useSharedValue(0);
  // The side open now, read by presses without waiting for a render.
  const openNow = useRef<Side | null>(null);
  // The pointer on the row now: whether the row was open when it went down, and whether it has dragged the
  // row since. Taken from the row's gesture, which sees the pointer go down at once; the press of the
  // content starts later on the web (after 50 ms), when a quick drag may already have moved the row.
  const pointer = useRef<{ wasOpen: boolean; dragged: boolean } | null>(null);

  const half = width / 2;
  // Offsets are in screen directions: the leading side is on the left unless the layout runs right to left.
  const towardsTrailing = isRTL ? -1 : 1;
  const leadingOffset = leading.length > 0 ? half * towardsTrailing : 0;
  const trailingOffset = trailing.length > 0 ? -half * towardsTrailing : 0;
  const max = Math.max(leadingOffset, trailingOffset);
  const min = Math.min(leadingOffset, trailingOffset);

  const onLayout = useCallback((e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width), []);

  const settle = useCallback(
    (side: Side | null) => {
      const to = side === 'leading' ? leadingOffset : side === 'trailing' ? trailingOffset : 0;
      offset.value = withTiming(to, { duration: slideMs });
      openNow.current = side;
      setOpenSide(side);
    },
    [leadingOffset, offset, trailingOffset],
  );

  const pointerDown = useCallback(() => {
    pointer.current = { wasOpen: openNow.current !== null, dragged: false };
  }, []);

  const markDragged = useCallback(() => {
    if (pointer.current) pointer.current.dragged = true;
  }, []);

  // Where a drag let go: the side whose actions show, or closed.
  const settleAt = useCallback(
    (to: number) => settle(to === 0 ? null : to === leadingOffset ? 'leading' : 'trailing'),
    [leadingOffset, settle],
  );

  const gesture = useMemo(() => {
    const pan = Gesture.Pan()
      .activeOffsetX([-dragSlop, dragSlop])
      .failOffsetY([-dragSlop, dragSlop])
      .onBegin(() => {
        runOnJS(pointerDown)();
      })
      .onStart(() => {
        start.value = offset.value;
        runOnJS(markDragged)();
      })
      .onUpdate((e) => {
        offset.value = Math.min(max, Math.max(min, start.value + e.translationX));
      })
      .onEnd((e) => {
        // Past a quarter of the row (or flung that way) it opens; otherwise it closes.
        const thrown = offset.value + e.velocityX * 0.05;
        const to = thrown > half / 2 ? max : thrown < -half / 2 ? min : 0;
        runOnJS(settleAt)(to);
      });
    const tap = Gesture.Tap()
      .enabled(openSide !== null)
      .onEnd(() => {
        runOnJS(settle)(null);
      });
    return Gesture.Race(pan, tap);
  }, [half, markDragged, max, min, offset, openSide, pointerDown, settle, settleAt, start]);

  // The content gives up the room the actions take, on their side.
  const slide = useAnimatedStyle(() => ({
    marginLeft: Math.max(0, offset.value),
    marginRight: Math.max(0, -offset.value),
  }));

  const run = (action: SlideAction) => {
    settle(null);
    action.onPress();
  };

  const all = [...leading, ...trailing];
  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    const action = all.find((a) => a.label === e.nativeEvent.actionName);
    if (action) run(action);
  };

  const panel = (side: Side, actions: readonly SlideAction[]) =>
    actions.length === 0 ? null : (
      <ActionPanel
        side={side}
        actions={actions}
        width={half}
        offset={offset}
        // On a phone a screen reader reaches the actions through the row; in the
        // browser they stay reachable by the keyboard and the reader.
        hidden={!isWeb && openSide !== side}
        onFocus={() => {
          if (openSide !== side) settle(side);
        }}
        onRun={run}
      />
    );

  const content = onPress ? (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={() => {
        // A keyboard press has no pointer: the row as it is now decides.
        const press = pointer.current ?? { wasOpen: openNow.current !== null, dragged: false };
        pointer.current = null;
        // A press on an open row only closes it; one that dragged the row is no tap at all.
        if (press.wasOpen) settle(null);
        else if (!press.dragged) onPress();
      }}
      style={styles.content}
    >
      {children}
    </Pressable>
  ) : (
    <View style={styles.content}>{children}</View>
  );

  return (
    <View
      onLayout={onLayout}
      testID={testID}
      style={styles.row}
      accessible={!isWeb && !onPress}
      accessibilityLabel={accessibilityLabel}
      accessibilityActions={all.map((a) => ({ name: a.label, label: a.label }))}
      onAccessibilityAction={onAccessibilityAction}
    >
      {panel('leading', leading)}
      {panel('trailing', trailing)}
      <GestureDetector gesture={gesture} touchAction="pan-y">
        <Animated.View style={slide}>{content}</Animated.View>
      </GestureDetector>
    </View>
  );
}

function ActionPanel({
  side,
  actions,
  width,
  offset,
  hidden,
  onFocus,
  onRun,
}: {
  side: Side;
  actions: readonly SlideAction[];
  width: number;
  offset: SharedValue<number>;
  hidden: boolean;
  onFocus: () => void;
  onRun: (action: SlideAction) => void;
}) {
  // Waits outside the row and follows the row's edge in: fully shown when the row has slid by its width.
  const onLeft = (side === 'leading') !== isRTL;
  const follow = useAnimatedStyle(() => {
    const x = onLeft ? Math.min(0, offset.value - width) : Math.max(0, offset.value + width);
    return { transform: [{ translateX: x }] };
  }, [onLeft, width]);
  return (
    <Animated.View
      style={[styles.panel, onLeft ? styles.left : styles.right, { width }, follow]}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      {actions.map((action) => {
        const tint = action.textColor ?? colors.white;
        return (
          <Pressable
            key={action.label}
            accessibilityRole="button"
            accessibilityLabel={action.label}
            onFocus={onFocus}
            onPress={() => onRun(action)}
            style={(state) => [
              styles.action,
              { backgroundColor: action.color },
              state.pressed && styles.pressed,
              // The browser's Pressable also reports keyboard focus: the ring shows which action Enter runs.
              (state as { focused?: boolean }).focused && [styles.focused, { borderColor: tint }],
            ]}
          >
            <AppIcon name={action.icon} size={18} color={tint} />
            <Text style={[styles.actionLabel, { color: tint }]} numberOfLines={1}>
              {action.label}
            </Text>
          </Pressable>
        );
      })}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  row: { overflow: 'hidden' },
  content: { backgroundColor: colors.white },
  panel: { position: 'absolute', top: 0, bottom: 0, flexDirection: 'row' },
  left: { left: 0 },
  right: { right: 0 },
  // Icon and label side by side: the lowest rows (38 px, the book rows) hold them and the focus ring whole.
  action: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  focused: { borderWidth: 3 },
  pressed: { opacity: 0.8 },
  actionLabel: { fontSize: 13, lineHeight: 16, marginLeft: 4 },
});
