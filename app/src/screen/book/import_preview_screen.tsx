/*
 * Draws the price list preview held by PriceListController as a sectioned list, with a summary on
 * top and Cancel and Apply below. The preview's rows are tagged by kind, grouped into sections,
 * and drawn by ItemRow according to that tag. Preview, notice and busy state all belong to the
 * controller; the screen only reads them and passes button presses back. While there is no
 * preview, a hint takes the place of the list and the buttons.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { SectionList, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { PriceListController } from '../../controller/price_list_controller';
import type { ImportPreviewModel, NewBookRow, PriceChangeRow, RowError } from '../../models/price_list_model';
import { guarded } from '../../platform/guard';
import { back } from '../../platform/navigation';
import { colors } from '../../theme/colors';

/**
 * The kind tells TypeScript which row type it is dealing with, and it also goes into list keys and
 * test ids. The prefix keeps keys apart when the same row number appears under two kinds, as in
 * "new-4" and "error-4".
 */
type Item =
  { kind: 'new'; row: NewBookRow } | { kind: 'change'; row: PriceChangeRow } | { kind: 'error'; row: RowError };
type Section = { title: string; data: Item[] };

/**
 * Wraps each row with its kind and fixes the display order: new books, price changes, errors.
 * Within a section the rows keep the order the preview has them in.
 */
function sectionsOf(preview: ImportPreviewModel): Section[] {
  const sections: Section[] = [
    { title: 'New books', data: preview.added.map((row) => ({ kind: 'new', row })) },
    { title: 'Price changes', data: preview.changed.map((row) => ({ kind: 'change', row })) },
    { title: 'Errors', data: preview.errors.map((row) => ({ kind: 'error', row })) },
  ];
  // Empty sections are dropped so that no header stands over nothing. Three new books, no price
  // changes and one error give two sections, "New books (3)" and "Errors (1)".
  return sections.filter((s) => s.data.length > 0);
}

/**
 * Only exactly 1 takes the singular, so zero reads "0 rows are". The fixed English locale groups
 * digits the same way on any device: 1200 becomes "1,200 rows are".
 */
function plural(n: number, one: string, many: string): string {
  return `${n.toLocaleString('en')} ${n === 1 ? one : many}`;
}

function ItemRow({ item }: { item: Item }) {
  // Errors are handled first because they are shown by row number and message alone. After this
  // return the type is narrowed to the two kinds that carry a title and an author.
  if (item.kind === 'error') {
    return (
      <View style={styles.item} testID={`preview-error-${item.row.row}`}>
        <Text style={styles.rowNumber}>Row {item.row.row}</Text>
        <Text style={styles.errorText}>{item.row.message}</Text>
      </View>
    );
  }
  const { title, authorName } = item.row;
  // A new book priced 250 shows "250"; a change from 250 to 300 shows "250 → 300".
  const price =
    item.kind === 'new' ? String(item.row.price) : `${String(item.row.oldPrice)} → ${String(item.row.newPrice)}`;
  // Spoken form of the row, with "to" where the screen shows an arrow. The view below is marked
  // accessible, so a screen reader meets it as one element and reads this label instead of the
  // separate texts.
  const label =
    item.kind === 'new'
      ? `${title} by ${authorName}, price ${price}`
      : `${title} by ${authorName}, price ${String(item.row.oldPrice)} to ${String(item.row.newPrice)}`;
  return (
    <View
      style={[styles.item, styles.bookItem]}
      testID={`preview-${item.kind}-${item.row.row}`}
      accessible
      accessibilityLabel={label}
    >
      <View style={styles.bookText}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.author}>{authorName}</Text>
      </View>
      <Text style={styles.price}>{price}</Text>
    </View>
  );
}

/**
 * What importing the picked price list would change, before anything does: its new books, its price changes,
 * how many rows are unchanged and the rows that cannot be taken. "Apply" saves the rest in one go; "Cancel"
 * changes nothing.
 */
export const ImportPreviewScreen = observer(function ImportPreviewScreen() {
  const controller = PriceListController.to;
  // One read serves the whole render, so the list, the summary and the Apply button describe the
  // same preview. The back arrow instead reads the controller when pressed: with no preview it
  // just leaves the screen, otherwise it cancels the import as the Cancel button does. Apply needs
  // a preview with changes and a controller that is not busy.
  const preview = controller.preview;
  return (
    <View style={styles.page} testID="import-preview-screen">
      <Appbar.Header elevated={false} style={styles.bar} statusBarHeight={undefined}>
        <Appbar.BackAction
          color={colors.white}
          onPress={() => (controller.preview === null ? back() : controller.cancelImport())}
          accessibilityLabel="Back"
        />
        <Appbar.Content title="Import Preview" titleStyle={styles.barTitle} />
      </Appbar.Header>
      {preview === null ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>
            There is no price list to preview. Choose "Import price list" in "Your Book List".
          </Text>
        </View>
      ) : (
        <>
          <SectionList
            sections={sectionsOf(preview)}
            keyExtractor={(item) => `${item.kind}-${item.row.row}`}
            renderItem={({ item }) => <ItemRow item={item} />}
            renderSectionHeader={({ section }) => (
              <Text style={styles.sectionTitle} accessibilityRole="header">
                {section.title} ({section.data.length.toLocaleString('en')})
              </Text>
            )}
            ListHeaderComponent={
              <View style={styles.summary}>
                {controller.notice !== null ? (
                  <Text style={styles.notice} accessibilityRole="alert" testID="preview-notice">
                    {controller.notice}
                  </Text>
                ) : null}
                <Text style={styles.summaryText} testID="preview-unchanged">
                  {plural(preview.unchanged, 'row is', 'rows are')} unchanged.
                </Text>
                {preview.hasChanges ? null : <Text style={styles.summaryText}>Nothing to apply.</Text>}
              </View>
            }
            stickySectionHeadersEnabled={false}
            contentContainerStyle={styles.list}
          />
          <View style={styles.actions}>
            <Button
              mode="outlined"
              textColor={colors.secondary}
              onPress={() => controller.cancelImport()}
              disabled={controller.busy}
            >
              Cancel
            </Button>
            <Button
              mode="contained"
              buttonColor={colors.secondary}
              textColor={colors.white}
              onPress={() => guarded(controller.applyImport())}
              disabled={controller.busy || !preview.hasChanges}
            >
              Apply
            </Button>
          </View>
        </>
      )}
    </View>
  );
});

/**
 * An error row stacks its number above its message, while bookItem lays a book row out sideways.
 * There bookText takes the remaining width, so long titles wrap and the price stays at the right
 * edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  bar: { backgroundColor: colors.secondary },
  barTitle: { color: colors.white, fontWeight: '600' },
  list: { paddingBottom: 24 },
  summary: { paddingHorizontal: 16, paddingTop: 12, gap: 8 },
  summaryText: { fontSize: 15, color: colors.black },
  notice: { fontSize: 15, color: colors.black, backgroundColor: colors.yellow, padding: 12, borderRadius: 6 },
  sectionTitle: {
    fontSize: 17,
    fontWeight: '700',
    color: colors.secondary,
    paddingHorizontal: 16,
    paddingTop: 18,
    paddingBottom: 6,
  },
  item: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.lightGrey,
  },
  bookItem: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  bookText: { flex: 1 },
  title: { fontSize: 15, fontWeight: '600', color: colors.black },
  author: { fontSize: 13, color: colors.black },
  price: { fontSize: 15, color: colors.black },
  rowNumber: { fontSize: 13, fontWeight: '700', color: colors.red },
  errorText: { fontSize: 14, color: colors.black },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { fontSize: 16, color: colors.black, textAlign: 'center' },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 12,
    padding: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: colors.lightGrey,
  },
});
