import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PriceHistoryController } from '../controller/price_history_controller';
import type { PriceHistoryEntry } from '../models/price_list_model';
import { guarded } from '../platform/guard';
import { registry } from '../platform/registry';
import { colors } from '../theme/colors';

/**
 * The "Price history" section: date and price, the newest first; nothing when the book has had one price only.
 * It renders from its entries alone, so it renders on a server as well.
 */
export function PriceHistoryTable({ entries }: { entries: readonly PriceHistoryEntry[] }) {
  if (entries.length < 2) return null;
  return (
    <View style={styles.section} testID="price-history">
      <Text style={styles.heading} accessibilityRole="header">
        Price history
      </Text>
      <View style={styles.table}>
        {entries.map((e, i) => (
          <View
            key={`${e.date}-${i}`}
            style={[styles.row, i === entries.length - 1 ? null : styles.rowLine]}
            accessible
            accessibilityLabel={`${e.date}, price ${e.price}`}
          >
            <Text style={styles.date}>{e.date}</Text>
            <Text style={styles.price}>{String(e.price)}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/** A book's price history, loaded when it is shown and when its price changes (never while rendering). */
export const PriceHistory = observer(function PriceHistory({ bookId, price }: { bookId: number; price: number }) {
  const [controller] = useState(() => registry.register(PriceHistoryController, () => new PriceHistoryController()));
  useEffect(() => {
    guarded(controller.fetchPriceHistory(bookId));
  }, [controller, bookId, price]);
  return <PriceHistoryTable entries={controller.histories.get(bookId) ?? []} />;
});

const styles = StyleSheet.create({
  section: { alignSelf: 'stretch', marginTop: 20 },
  heading: { fontSize: 16, fontWeight: '700', color: colors.secondary, marginBottom: 8 },
  table: {
    borderWidth: 1,
    borderColor: colors.secondary,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: colors.white,
  },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 10, paddingVertical: 8 },
  rowLine: { borderBottomWidth: 1, borderColor: colors.secondary },
  date: { fontSize: 14, color: colors.black },
  price: { fontSize: 14, color: colors.black, fontWeight: '600' },
});
