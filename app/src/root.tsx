import { observer } from 'mobx-react-lite';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { startup } from './main';
import { MyApp } from './my_app';

/** Shows the shell once start-up has finished; a plain page until then. */
export const Root = observer(function Root() {
  if (!startup.ready) return <View style={styles.waiting} />;
  return <MyApp />;
});

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: '#F5F5F5' } });
