/*
 * Opens the shared publisher group screen for the "inActive" group, giving it that group's title,
 * empty text and row component.
 */
import React from 'react';

import { InActivePublisherSlide } from '../../widgets/publisher_row';
import { PublisherGroupScreen } from './publisher_group_screen';

/** The in-active publishers: approve again or call each. */
export function InActivePublisherScreen() {
  return (
    <PublisherGroupScreen
      title="In-Active Publishers"
      group="inActive"
      emptyText="No in-active publisher."
      Row={InActivePublisherSlide}
      testID="in-active-publisher-screen"
    />
  );
}
