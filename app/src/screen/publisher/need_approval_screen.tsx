import React from 'react';

import { PendingPublisherSlide } from '../../widgets/publisher_row';
import { PublisherGroupScreen } from './publisher_group_screen';

/** The publishers waiting for approval: approve, refuse or call each. */
export function NeedApprovalScreen() {
  return (
    <PublisherGroupScreen
      title="Need Approval"
      group="pending"
      emptyText="No publisher for approvals."
      Row={PendingPublisherSlide}
      testID="need-approval-screen"
    />
  );
}
