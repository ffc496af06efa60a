import React from 'react';
import { Linking, StyleSheet, Text, View } from 'react-native';

import { PublisherController } from '../controller/publisher_controller';
import type { PublisherModel } from '../models/publisher_model';
import { debugLog, errorText } from '../platform/debug_log';
import { guarded } from '../platform/guard';
import { open } from '../platform/navigation';
import { colors } from '../theme/colors';
import { SlideRow, type SlideAction } from './slide_row';

/** "Approve": makes the publisher active (approves or re-activates it). */
export function approveAction(publisher: PublisherModel): SlideAction {
  return {
    label: 'Approve',
    icon: 'check-decagram',
    color: colors.green,
    onPress: () => {
      debugLog.trace(`id is = ${publisher.id}`);
      guarded(PublisherController.to.convertToActivePublisher(publisher.id));
    },
  };
}

/** "Not Approve": makes the publisher in-active. */
export function notApproveAction(publisher: PublisherModel): SlideAction {
  return {
    label: 'Not Approve',
    icon: 'cancel',
    color: colors.red,
    onPress: () => {
      debugLog.trace(`id is = ${publisher.id}`);
      guarded(PublisherController.to.convertToInActivePublisher(publisher.id));
    },
  };
}

/** "Call": opens the dialler with the publisher's number; its result is not looked at. */
export function callAction(publisher: PublisherModel): SlideAction {
  return {
    label: 'Call',
    icon: 'phone',
    color: colors.blue,
    onPress: () => {
      debugLog.trace(`phoneNumber is = ${publisher.phoneNumber}`);
      Linking.openURL(`tel:${publisher.phoneNumber}`).catch((error: unknown) =>
        debugLog.error(`could not open the dialler: ${errorText(error)}`),
      );
    },
  };
}

/** The card of a publisher row: its name, and its phone number below in grey. */
export function PublisherCard({ publisher }: { publisher: PublisherModel }) {
  return (
    <View style={styles.card}>
      <Text style={styles.name}>{publisher.name}</Text>
      <Text style={styles.phone}>{publisher.phoneNumber}</Text>
    </View>
  );
}

type RowProps = { publisher: PublisherModel; leading: SlideAction[]; trailing: SlideAction[] };

function PublisherSlide({ publisher, leading, trailing }: RowProps) {
  return (
    <SlideRow
      leading={leading}
      trailing={trailing}
      accessibilityLabel={`${publisher.name}, ${publisher.phoneNumber}`}
      testID={`publisher-row-${publisher.id}`}
      onPress={() => open('/applicantScreen', { id: publisher.id })}
    >
      <PublisherCard publisher={publisher} />
    </SlideRow>
  );
}

/** A pending publisher: "Not Approve" and "Call" on the leading side, "Approve" on the trailing side. */
export function PendingPublisherSlide({ publisher }: { publisher: PublisherModel }) {
  return (
    <PublisherSlide
      publisher={publisher}
      leading={[notApproveAction(publisher), callAction(publisher)]}
      trailing={[approveAction(publisher)]}
    />
  );
}

/** An in-active publisher: "Call" on the leading side, "Approve" on the trailing side. */
export function InActivePublisherSlide({ publisher }: { publisher: PublisherModel }) {
  return (
    <PublisherSlide publisher={publisher} leading={[callAction(publisher)]} trailing={[approveAction(publisher)]} />
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.grey,
  },
  name: { fontSize: 16, color: colors.black },
  phone: { fontSize: 14, color: colors.greyColor, marginTop: 4 },
});
