import React, { useState } from 'react';
import { Appbar, Menu } from 'react-native-paper';

import { PriceListController } from '../controller/price_list_controller';
import { guarded } from '../platform/guard';
import type { PriceListFormat } from '../services/price_list_services';
import { colors } from '../theme/colors';

/** The app bar actions of "Your Book List" for the whole price list: export it as CSV or Excel, import one. */
export function PriceListActions() {
  const [choosing, setChoosing] = useState(false);
  // A paper Menu that has closed does not open again on the web; each opening is a menu of its own.
  const [openings, setOpenings] = useState(0);
  const controller = PriceListController.to;
  const exportAs = (format: PriceListFormat) => {
    setChoosing(false);
    guarded(controller.exportPriceList(format));
  };
  return (
    <>
      <Menu
        key={openings}
        visible={choosing}
        onDismiss={() => setChoosing(false)}
        anchor={
          <Appbar.Action
            icon="file-export"
            color={colors.white}
            onPress={() => {
              setOpenings((n) => n + 1);
              setChoosing(true);
            }}
            accessibilityLabel="Export price list"
          />
        }
      >
        <Menu.Item onPress={() => exportAs('csv')} title="CSV" />
        <Menu.Item onPress={() => exportAs('xlsx')} title="Excel" />
      </Menu>
      <Appbar.Action
        icon="file-import"
        color={colors.white}
        onPress={() => guarded(controller.importPriceList())}
        accessibilityLabel="Import price list"
      />
    </>
  );
}
