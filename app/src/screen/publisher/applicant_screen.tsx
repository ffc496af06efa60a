/*
 * Loads one publisher applicant by the route's id and shows the details with the decisions its
 * status allows. ApplicantController supplies the applicant and the failed flag, which the
 * observing screen turns into details, a retry box or a spinner. A decision leaves the screen
 * first and then goes through PublisherController, so it must not depend on this screen staying
 * mounted.
 */
import { observer } from 'mobx-react-lite';
import React, { useEffect } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { ApplicantController } from '../../controller/applicant_controller';
import { PublisherController } from '../../controller/publisher_controller';
import { shownTime, type ApplicantModel } from '../../models/applicant_model';
import { guarded } from '../../platform/guard';
import { back } from '../../platform/navigation';
import { colors } from '../../theme/colors';
import { ListFailed } from '../../widgets/list_failed';
import { TitleBar } from './title_bar';

/**
 * The value is selectable, so an e-mail address or phone number can be copied from the screen.
 */
function Field({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} selectable>
        {value}
      </Text>
    </View>
  );
}

/**
 * Approve (or refuse) from the details: back to the list first (going back would close the message the
 * change shows), which the change then loads again.
 */
function decide(applicant: ApplicantModel, approve: boolean): void {
  const publishers = PublisherController.to;
  back();
  // Only the applicant's id and the controller are used here, no component state, so the request
  // can carry on after the screen has closed.
  guarded(
    approve ? publishers.convertToActivePublisher(applicant.id) : publishers.convertToInActivePublisher(applicant.id),
  );
}

/**
 * The status decides the buttons: a pending applicant gets both Not Approve and Approve, an active
 * one gets neither, and any other status gets Approve alone.
 */
function Details({ applicant }: { applicant: ApplicantModel }) {
  return (
    <ScrollView contentContainerStyle={styles.body}>
      <Text style={styles.name} accessibilityRole="header">
        {applicant.name}
      </Text>
      <Field label="Owner" value={applicant.ownerName} />
      <Field label="E-mail" value={applicant.email} />
      <Field label="Phone" value={applicant.phoneNumber} />
      <Field label="Description" value={applicant.description} />
      <Field label="Registered" value={shownTime(applicant.registeredAt)} />
      {applicant.deactivated ? (
        <Field label="Made in-active" value={`${shownTime(applicant.deactivated.at)} by ${applicant.deactivated.by}`} />
      ) : null}
      <View style={styles.actions}>
        {applicant.status === 'pending' ? (
          <Button mode="contained" buttonColor={colors.red} onPress={() => decide(applicant, false)}>
            Not Approve
          </Button>
        ) : null}
        {applicant.status !== 'active' ? (
          <Button mode="contained" buttonColor={colors.green} onPress={() => decide(applicant, true)}>
            Approve
          </Button>
        ) : null}
      </View>
    </ScrollView>
  );
}

/** A pending or in-active publisher's details, read before approving: owner, e-mail, phone, description, dates. */
export const ApplicantScreen = observer(function ApplicantScreen({ route }: { route: { params?: { id?: unknown } } }) {
  // Route parameters may be missing or arrive as text: "7" becomes 7, while a missing id becomes
  // NaN. NaN equals nothing, itself included, so the details branch below cannot be taken for it.
  const id = Number(route.params?.id);
  const controller = ApplicantController.to;
  // Runs after mount and again when the route brings another id.
  useEffect(() => {
    guarded(controller.load(id));
  }, [controller, id]);

  let body: React.ReactNode;
  // The controller can still hold the applicant of an earlier visit. With 5 held and 7 asked for,
  // the ids differ and 5 is not shown. A matching applicant is tested before the failed flag, so
  // details already held stay visible even if loading them again fails.
  if (controller.applicant !== null && controller.applicant.id === id) {
    body = <Details applicant={controller.applicant} />;
  } else if (controller.failed) {
    body = (
      <ListFailed text="The publisher's details could not be loaded." onRetry={() => guarded(controller.load(id))} />
    );
  } else {
    // Also covers the first render, when the effect has not yet started the load.
    body = (
      <View style={styles.busy}>
        <ActivityIndicator color={colors.secondary} size="large" accessibilityLabel="Loading" />
      </View>
    );
  }
  return (
    <View style={styles.page} testID="applicant-screen">
      <TitleBar title="Publisher Details" />
      {body}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightGrey },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, paddingBottom: 32 },
  name: { fontSize: 22, fontWeight: '700', color: colors.black, marginBottom: 12 },
  field: { backgroundColor: colors.white, borderRadius: 8, padding: 12, marginBottom: 8 },
  label: { fontSize: 13, color: colors.greyColor },
  value: { fontSize: 16, color: colors.black, marginTop: 2 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 16 },
});
