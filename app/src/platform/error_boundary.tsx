import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { crashReporting } from './crash_reporting';

type Props = { children: React.ReactNode; name?: string };
type State = { failed: boolean };

/**
 * Catches errors while a screen part renders: the error goes to the
 * crash-reporting layer as non-fatal and the part is replaced by a small
 * placeholder; the rest of the app keeps running.
 */
export class ErrorBoundary extends React.Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: React.ErrorInfo): void {
    crashReporting.recordError(error, `${error.stack ?? ''}\n${info.componentStack ?? ''}`, { fatal: false });
  }

  override render(): React.ReactNode {
    if (this.state.failed) {
      return (
        <View style={styles.box} accessibilityRole="alert">
          <Text style={styles.text}>Something went wrong here.</Text>
        </View>
      );
    }
    return this.props.children;
  }
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#FFEBEE' },
  text: { color: '#B71C1C', fontSize: 14 },
});
