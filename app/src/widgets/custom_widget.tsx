import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type DimensionValue } from 'react-native';

import { colors } from '../theme/colors';

export type CustomWidgetProps = {
  width: DimensionValue;
  height: number;
  /** Corner radius of the bar's rectangle. */
  radius?: number;
};

/**
 * One placeholder bar: its shape painted with a moving gradient, a light
 * highlight sweeping from left to right once a second, endlessly.
 */
export function CustomWidget(props: CustomWidgetProps) {
  return Platform.OS === 'web' ? <CssSweep {...props} /> : <AnimatedSweep {...props} />;
}

// In the browser the sweep is a CSS animation of a transform: the compositor runs it, and the page's
// JavaScript, busy with the first screen on a slow phone, isn't asked for every frame.
// (react-native-web turns keyframes into CSS only in a style sheet, not in an inline style.)
const web = StyleSheet.create({
  // React Native's style types know no keyframes (the cast is needed); the linter's view of them does.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
  sweep: {
    animationKeyframes: [{ '0%': { transform: 'translateX(-100%)' }, '100%': { transform: 'translateX(100%)' } }],
    animationDuration: '1000ms',
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as object,
});

function CssSweep({ width, height, radius = 0 }: CustomWidgetProps) {
  return (
    <View style={[styles.bar, { width, height, borderRadius: radius }]}>
      <View style={[StyleSheet.absoluteFill, web.sweep]}>
        <LinearGradient
          colors={[colors.shimmerBase, colors.shimmerHighlight, colors.shimmerBase]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </View>
    </View>
  );
}

function AnimatedSweep({ width, height, radius = 0 }: CustomWidgetProps) {
  const [barWidth, setBarWidth] = useState(0);
  const sweep = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (barWidth === 0) return;
    const loop = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
        // An endless animation must not count as an interaction, or lists
        // waiting for interactions to end would never render more rows.
        isInteraction: false,
      }),
      { isInteraction: false } as Parameters<typeof Animated.loop>[1],
    );
    loop.start();
    return () => loop.stop();
  }, [barWidth, sweep]);

  const translateX = sweep.interpolate({ inputRange: [0, 1], outputRange: [-barWidth, barWidth] });
  return (
    <View
      style={[styles.bar, { width, height, borderRadius: radius }]}
      onLayout={(e) => setBarWidth(Math.round(e.nativeEvent.layout.width))}
    >
      {barWidth > 0 ? (
        <Animated.View style={[StyleSheet.absoluteFill, { width: barWidth, transform: [{ translateX }] }]}>
          <LinearGradient
            colors={[colors.shimmerBase, colors.shimmerHighlight, colors.shimmerBase]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={StyleSheet.absoluteFill}
          />
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.shimmerBase, overflow: 'hidden' },
});
