import { observer } from 'mobx-react-lite';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { startup } from './main';
import { MyApp } from './my_app';

/**
 * Shows the shell once start-up has finished; a plain page until then. If
 * start-up stopped (crash reporting or the session store could not be
 * opened) the shell is never shown; the page says so.
 */
export const Root = observer(function Root() {
  if (startup.ready) return <MyApp />;
  return (
    <View style={styles.waiting}>
      {startup.failed !== null ? (
        <Text style={styles.text}>Pagewell could not start. Please close it and open it again.</Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: '#F5F5F5', alignItems: 'center', justifyContent: 'center', padding: 32 },
  text: { color: '#757575', fontSize: 16, textAlign: 'center' },
});
