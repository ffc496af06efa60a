import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Snackbar } from 'react-native-paper';

import { BookCountController } from '../../controller/book_count_controller';
import { PublisherController } from '../../controller/publisher_controller';
import type { PublisherModel } from '../../models/publisher_model';
import { guarded } from '../../platform/guard';
import { dialogs } from '../../platform/messages';
import { abilities } from '../../services/globals';
import { back } from '../../platform/navigation';
import { openWhatsApp, whatsAppWebAddress } from '../../platform/whatsapp';
import { renderingOnServer, useServerPageTakeOver } from '../../platform/server_page';
import { colors } from '../../theme/colors';
import { AppIcon } from '../../widgets/app_icon';
import { PublisherBookList } from '../../widgets/publisher_book_list';

export const publisherGoneText = 'This publisher is not in the list of publishers.';

export const whatsAppText = 'I want to contact with you via Pagewell App.';

/** What the server's page puts on the WhatsApp button: the surface round it is a link to the same chat. */
function serverChatLink(phoneNumber: string): object {
  return { href: whatsAppWebAddress(phoneNumber, whatsAppText) };
}

/** "Loading... " while the count is on its way, then "Total Books:  {count}". */
const CountBox = observer(function CountBox({ id }: { id: number }) {
  const count = BookCountController.to;
  useEffect(() => {
    guarded(count.load(id));
  }, [count, id]);
  const text = count.loading
    ? 'Loading... '
    : count.failed
      ? 'The book count could not be loaded.'
      : `Total Books:  ${count.total}`;
  return (
    <View style={styles.countBox} testID="count-box">
      <Text style={styles.countText}>{text}</Text>
    </View>
  );
});

function Publisher({ publisher }: { publisher: PublisherModel }) {
  const [notInstalled, setNotInstalled] = useState(false);
  const contact = async () => {
    if (!(await openWhatsApp(publisher.phoneNumber, whatsAppText))) setNotInstalled(true);
  };
  return (
    <>
      <PublisherBookList publisherId={publisher.id} headerStyle={styles.body}>
        <Text style={styles.name} accessibilityRole="header">
          {publisher.name}
        </Text>
        <CountBox id={publisher.id} />
        <Text style={styles.description}>{publisher.description}</Text>
        <Button
          mode="contained"
          buttonColor={colors.secondary}
          textColor={colors.white}
          icon={({ size, color }) => <AppIcon name="phone" size={size} color={color} />}
          onPress={() => guarded(contact())}
          // The server's page has no script: there a link round the button opens the same chat.
          {...(renderingOnServer ? serverChatLink(publisher.phoneNumber) : {})}
          accessibilityLabel={`WhatsApp ${publisher.phoneNumber}`}
          style={styles.button}
        >
          {publisher.phoneNumber}
        </Button>
      </PublisherBookList>
      <Snackbar visible={notInstalled} onDismiss={() => setNotInstalled(false)} duration={4000}>
        whatsapp no installed
      </Snackbar>
    </>
  );
}

/**
 * An administrator suspends an approved publisher after confirming: it is made in-active, which signs it out
 * everywhere, and is mailed; the screen closes first, as the publisher leaves the approved list.
 */
export async function confirmSuspend(publisher: PublisherModel): Promise<void> {
  const yes = await dialogs.confirm({
    title: 'Suspend?',
    text: `Suspend "${publisher.name}"? It is signed out on every device and cannot sign in or change its books until it is approved again. The publisher is told by e-mail.`,
    confirmLabel: 'Suspend',
    cancelLabel: 'No',
  });
  if (!yes) return;
  // Back first: going back after the change would only close the message it shows.
  back();
  await PublisherController.to.suspendPublisher(publisher.id);
}

/** One approved publisher: name, book count, description, a WhatsApp button, and its books below. */
export const PublishersDetailScreen = observer(function PublishersDetailScreen({
  route,
}: {
  route: { params?: { id?: unknown } };
}) {
  const id = Number(route.params?.id);
  const controller = PublisherController.to;
  const publisher = controller.publisherById(id);
  // Opened with an id that isn't listed (a reload of this page, an old address): the approved
  // list is loaded again once before the screen says so.
  const [asked, setAsked] = useState(false);
  useServerPageTakeOver(publisher !== undefined || (asked && !controller.isLoading));
  useEffect(() => {
    if (publisher !== undefined || asked || controller.isLoading) return;
    setAsked(true);
    guarded(controller.fetchApprovedPublishers());
  }, [publisher, asked, controller]);

  let body: React.ReactNode;
  if (publisher !== undefined) body = <Publisher publisher={publisher} />;
  else if (asked && !controller.isLoading) {
    body = <Text style={styles.missing}>{publisherGoneText}</Text>;
  } else {
    body = (
      <View style={styles.busy}>
        <ActivityIndicator color={colors.secondary} size="large" accessibilityLabel="Loading" />
      </View>
    );
  }
  return (
    <View style={styles.page} testID="publisher-detail-screen">
      <Appbar.Header elevated={false} style={styles.bar} statusBarHeight={undefined}>
        <Appbar.BackAction color={colors.secondary} onPress={back} accessibilityLabel="Back" />
        {publisher !== undefined && abilities().includes('admin') ? (
          <>
            <Appbar.Content title="" />
            <Button
              icon="account-cancel"
              textColor={colors.red}
              onPress={() => guarded(confirmSuspend(publisher))}
              accessibilityLabel="Suspend"
            >
              Suspend
            </Button>
          </>
        ) : null}
      </Appbar.Header>
      {body}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightGrey },
  bar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  missing: { fontSize: 16, color: colors.greyColor, textAlign: 'center', padding: 24 },
  body: { alignItems: 'center', paddingHorizontal: 16, paddingBottom: 32 },
  name: { fontSize: 22, fontWeight: '700', color: colors.black, textAlign: 'center', marginTop: 8 },
  countBox: {
    borderWidth: 2,
    borderColor: colors.cyan,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginVertical: 16,
  },
  countText: { fontSize: 16, color: colors.black },
  description: { fontSize: 15, lineHeight: 22, color: colors.black, alignSelf: 'stretch', textAlign: 'left' },
  button: { marginTop: 24 },
});
