import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useCallback, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';
import ReanimatedSwipeable, {
  SwipeDirection,
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';
import Animated, { useAnimatedStyle, type SharedValue } from 'react-native-reanimated';

import { colors } from '../theme/colors';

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
  /** A tap on the row itself (never fired by a swipe). */
  onPress?: () => void;
  /** What a screen reader says for the row. */
  accessibilityLabel: string;
  testID?: string;
  children: React.ReactNode;
};

type Side = 'leading' | 'trailing';

const isWeb = Platform.OS === 'web';

/**
 * A list row that slides sideways to reveal its actions: those of each side
 * share half the row's width and move in with the row; pressing one runs it
 * and slides the row closed. A swipe never counts as a tap on the row.
 *
 * Without a swipe: a screen reader offers every action as an action of the
 * row; in the browser, the keyboard focus reaches each action (the row slides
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
  const swipeable = useRef<SwipeableMethods>(null);
  const [width, setWidth] = useState(0);
  const [openSide, setOpenSide] = useState<Side | null>(null);
  // Set when a drag starts and read by the tap that follows it on release.
  const dragged = useRef(false);

  const onLayout = useCallback((e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width), []);

  const run = (action: SlideAction) => {
    swipeable.current?.close();
    action.onPress();
  };

  const reveal = (side: Side) => {
    if (openSide === side) return;
    if (side === 'leading') swipeable.current?.openLeft();
    else swipeable.current?.openRight();
  };

  const all = [...leading, ...trailing];
  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    const action = all.find((a) => a.label === e.nativeEvent.actionName);
    if (action) run(action);
  };

  const panel = (side: Side, actions: readonly SlideAction[]) =>
    actions.length === 0
      ? undefined
      : (_progress: SharedValue<number>, translation: SharedValue<number>) => (
          <ActionPanel
            side={side}
            actions={actions}
            width={width / 2}
            translation={translation}
            // On a phone the actions are offered to a screen reader through the row; in the
            // browser they stay reachable by the keyboard and the reader.
            hidden={!isWeb && openSide !== side}
            onFocus={() => reveal(side)}
            onRun={run}
          />
        );

  const content = onPress ? (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPressIn={() => {
        dragged.current = false;
      }}
      onPress={() => {
        if (!dragged.current && openSide === null) onPress();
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
      accessible={!isWeb && !onPress}
      accessibilityLabel={accessibilityLabel}
      accessibilityActions={all.map((a) => ({ name: a.label, label: a.label }))}
      onAccessibilityAction={onAccessibilityAction}
    >
      <ReanimatedSwipeable
        ref={swipeable}
        friction={1}
        overshootLeft={false}
        overshootRight={false}
        leftThreshold={width / 4}
        rightThreshold={width / 4}
        containerStyle={styles.container}
        renderLeftActions={panel('leading', leading)}
        renderRightActions={panel('trailing', trailing)}
        onSwipeableOpenStartDrag={() => {
          dragged.current = true;
        }}
        onSwipeableCloseStartDrag={() => {
          dragged.current = true;
        }}
        onSwipeableWillOpen={(direction) => setOpenSide(direction === SwipeDirection.RIGHT ? 'leading' : 'trailing')}
        onSwipeableWillClose={() => setOpenSide(null)}
      >
        {content}
      </ReanimatedSwipeable>
    </View>
  );
}

function ActionPanel({
  side,
  actions,
  width,
  translation,
  hidden,
  onFocus,
  onRun,
}: {
  side: Side;
  actions: readonly SlideAction[];
  width: number;
  translation: SharedValue<number>;
  hidden: boolean;
  onFocus: () => void;
  onRun: (action: SlideAction) => void;
}) {
  // The panel follows the row's edge: fully in when the row has slid by its width.
  const follow = useAnimatedStyle(() => {
    const offset = side === 'leading' ? translation.value - width : translation.value + width;
    return { transform: [{ translateX: side === 'leading' ? Math.min(0, offset) : Math.max(0, offset) }] };
  }, [side, width]);
  return (
    <Animated.View
      style={[styles.panel, { width }, follow]}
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
            style={({ pressed }) => [styles.action, { backgroundColor: action.color }, pressed && styles.pressed]}
          >
            <MaterialCommunityIcons name={action.icon} size={22} color={tint} />
            <Text style={[styles.actionLabel, { color: tint }]}>{action.label}</Text>
          </Pressable>
        );
      })}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  container: { overflow: 'hidden' },
  content: { backgroundColor: colors.white },
  panel: { flexDirection: 'row', height: '100%' },
  action: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.8 },
  actionLabel: { fontSize: 13, marginTop: 2 },
});
