/*
 * Shows the cover part of the book form and clears the form's state when it goes away.
 * BookFormController holds that state, and preview turns it into one image source and one label.
 * Because UploadImage is an observer and calls preview while rendering, picking a file redraws the
 * cover without any local state.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Surface } from 'react-native-paper';

import { BookFormController } from '../../controller/book_form_controller';
import { debugLog } from '../../platform/debug_log';
import { guarded } from '../../platform/guard';
import { colors } from '../../theme/colors';
import type { BundledImage } from '../../theme/images';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const logo = require('../../../assets/icon/logo.png') as BundledImage;

type Preview = { source: BundledImage; label: string };

/** Which image the cover preview shows: the picked file, else the edited book's cover, else the logo. */
export function preview(controller: BookFormController): Preview {
  // A picked file is tested first, so it replaces the old cover in edit mode as well.
  if (controller.image !== null) return { source: { uri: controller.image.uri }, label: 'Picked cover' };
  // A missing or empty address falls through to the logo, even in edit mode.
  if (controller.isEditMode && controller.editImageUrl) {
    return { source: { uri: controller.editImageUrl }, label: 'Current cover' };
  }
  return { source: logo, label: 'No cover chosen' };
}

/**
 * The cover area of the book form: a button that picks a cover and the
 * preview. Leaving the form resets it, so each visit starts clean.
 */
export const UploadImage = observer(function UploadImage() {
  const controller = BookFormController.to;

  // The effect does nothing on mount and only returns a cleanup, so the reset runs on unmount, or
  // if the controller instance changes.
  useEffect(
    () => () => {
      debugLog.trace('Image Widget is Dispose.');
      controller.resetForm();
    },
    [controller],
  );

  const { source, label } = preview(controller);
  return (
    <View style={styles.row}>
      <Button
        mode="contained"
        buttonColor={colors.secondary}
        textColor={colors.white}
        style={styles.button}
        onPress={() => guarded(controller.pickImage())}
        accessibilityLabel="Upload Title: choose the cover image"
        icon="image-plus"
      >
        Upload Title
      </Button>
      <Surface style={styles.card} elevation={2}>
        <Image
          source={source}
          contentFit="cover"
          style={styles.preview}
          accessibilityLabel={label}
          alt={label}
          testID="cover-preview"
        />
      </Surface>
    </View>
  );
});

/**
 * Card and preview share the size 150 by 200 and must change together. A 300 by 300 picture is
 * scaled to 200 by 200 to cover the box, which cuts 25 from each side.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center', marginVertical: 16 },
  button: { borderRadius: 24 },
  card: { width: 150, height: 200, borderRadius: 12, overflow: 'hidden', backgroundColor: colors.white },
  preview: { width: 150, height: 200, borderRadius: 12 },
});
