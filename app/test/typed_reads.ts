// Typed reads of what the test renderer and jest leave typed any: a rendered element's props, its style, a
// refresh control, a JSON body sent as text, and matchers that stand in for a value in an expected one.
import React from 'react';
import { StyleSheet, type RefreshControlProps, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** A prop of a rendered element. */
export function propOf(element: ReactTestInstance, name: string): unknown {
  return element.props[name];
}

/** A rendered element's style, flattened. */
export function styleOf(element: ReactTestInstance): TextStyle & ViewStyle {
  // A style prop is a StyleProp, whatever the renderer's typing says.
  return StyleSheet.flatten(propOf(element, 'style') as StyleProp<TextStyle & ViewStyle>) ?? {};
}

/** What pulling a list down to refresh it calls. */
export function refreshOf(list: ReactTestInstance): () => void {
  const control = propOf(list, 'refreshControl');
  if (!React.isValidElement<RefreshControlProps>(control) || !control.props.onRefresh) {
    throw new Error('the list has no refresh control');
  }
  return control.props.onRefresh;
}

/** The keys of a JSON object sent as text, in their order. */
export function jsonKeys(text: string): string[] {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`not a JSON object: ${text}`);
  return Object.keys(value);
}

/** Stands in for any text in an expected value. */
export const anyText: unknown = expect.any(String);

/** Stands in for a text that matches `pattern` in an expected value. */
export const textMatching = (pattern: RegExp): unknown => expect.stringMatching(pattern);
