import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, ProgressBar, Text as PaperText } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme/colors';

// ---------------------------------------------------------------- messages

export type ShortMessage = {
  title: string;
  text: string;
  backgroundColor?: string;
  colorText?: string;
  /** How long it shows, in milliseconds (3 s unless given). */
  durationMs?: number;
};

type Showing = Required<ShortMessage> & { id: number };

/**
 * The queue of short messages shown at the top of the screen. A message
 * raised while another is showing waits its turn.
 */
class MessageQueue {
  current: Showing | null = null;
  waiting: Showing[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    makeAutoObservable<MessageQueue, 'nextId' | 'timer'>(this, { nextId: false, timer: false });
  }

  get isShowing(): boolean {
    return this.current !== null;
  }

  show(message: ShortMessage): void {
    const item: Showing = {
      title: message.title,
      text: message.text,
      backgroundColor: message.backgroundColor ?? colors.secondary,
      colorText: message.colorText ?? colors.white,
      durationMs: message.durationMs ?? 3000,
      id: this.nextId++,
    };
    if (this.current === null) this.present(item);
    else this.waiting.push(item);
  }

  /** Green with white text. */
  success(title: string, text: string, durationMs = 3000): void {
    this.show({ title, text, backgroundColor: colors.green, colorText: colors.white, durationMs });
  }

  /** Red with white text, titled "Error", for 5 seconds: a refused account operation. */
  error(text: string, title = 'Error', durationMs = 5000): void {
    this.show({ title, text, backgroundColor: colors.red, colorText: colors.white, durationMs });
  }

  /** Yellow with black text: "already exists". */
  exists(title: string, text: string, durationMs = 3000): void {
    this.show({ title, text, backgroundColor: colors.yellow, colorText: colors.black, durationMs });
  }

  /** Closes the showing message; the next waiting one follows. */
  closeCurrent(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    const next = this.waiting.shift();
    if (next) this.present(next);
  }

  /** Drops every message (between tests). */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    this.waiting = [];
  }

  private present(item: Showing): void {
    this.current = item;
    this.timer = setTimeout(() => {
      runInAction(() => {
        if (this.current?.id === item.id) this.closeCurrent();
      });
    }, item.durationMs);
  }
}

export const messages = new MessageQueue();

// ----------------------------------------------------------------- dialogs

export type DialogSpec =
  | { kind: 'networkProblem' }
  | {
      kind: 'busy';
      text: string;
      progress?: () => number | null;
      /**
       * The user's Back during the request: its owner cancels it (and closes the dialog) or holds it. A busy
       * dialog with a cancel is never closed by a tap outside it.
       */
      cancel?: () => void;
    }
  | { kind: 'notice'; title: string; text: string; backgroundColor: string; colorText: string }
  | {
      kind: 'confirm';
      title: string;
      /** The record the question is about (a book's title), shown under the title. */
      subject?: string;
      text: string;
      confirmLabel: string;
      cancelLabel: string;
      resolve: (confirmed: boolean) => void;
    };

/** The one dialog on screen: network problem, a busy dialog, or a confirmation. */
class Dialogs {
  current: DialogSpec | null = null;

  constructor() {
    makeAutoObservable(this);
  }

  get isOpen(): boolean {
    return this.current !== null;
  }

  /** "Network Problem!" / "Check your network connection!", closed by a tap outside or Back. */
  networkProblem(): void {
    this.open({ kind: 'networkProblem' });
  }

  /**
   * A progress dialog titled "Saving...", "Deleting..." or "Logout...", a centred
   * white spinner as its content; close it with close().
   */
  busy(text: string, progress?: () => number | null, cancel?: () => void): void {
    this.open({ kind: 'busy', text, progress, cancel });
  }

  /** A busy dialog that only its request's end or cancel closes. */
  get held(): boolean {
    return this.current?.kind === 'busy' && this.current.cancel !== undefined;
  }

  /**
   * The user's Back (the phone's, the browser's, Escape): a busy dialog whose request can be cancelled asks
   * its owner to; any other dialog closes.
   */
  back(): void {
    const d = this.current;
    if (d?.kind === 'busy' && d.cancel) d.cancel();
    else this.close();
  }

  /** Closes the busy dialog with that title if it is the one on screen. */
  closeBusy(text: string): void {
    if (this.current?.kind === 'busy' && this.current.text === text) this.close();
  }

  /** A titled text in a dialog of its own colours, without buttons; closed by a tap outside or Back. */
  notice(options: { title: string; text: string; backgroundColor: string; colorText?: string }): void {
    this.open({ kind: 'notice', colorText: colors.white, ...options });
  }

  confirm(options: {
    title: string;
    subject?: string;
    text: string;
    confirmLabel?: string;
    cancelLabel?: string;
  }): Promise<boolean> {
    return new Promise((resolve) => {
      this.open({
        kind: 'confirm',
        title: options.title,
        subject: options.subject,
        text: options.text,
        confirmLabel: options.confirmLabel ?? 'Yes',
        cancelLabel: options.cancelLabel ?? 'No',
        resolve,
      });
    });
  }

  close(): void {
    const closing = this.current;
    this.current = null;
    if (closing?.kind === 'confirm') closing.resolve(false);
  }

  private open(dialog: DialogSpec): void {
    if (this.current?.kind === 'confirm') this.current.resolve(false);
    this.current = dialog;
  }

  answer(confirmed: boolean): void {
    const c = this.current;
    this.current = null;
    if (c?.kind === 'confirm') c.resolve(confirmed);
  }
}

export const dialogs = new Dialogs();

// ------------------------------------------------------------------- hosts

/** Shows the current short message at the top of the screen. */
export const MessageHost = observer(function MessageHost() {
  const current = messages.current;
  const insets = useSafeAreaInsets();
  const slide = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (!current) return;
    slide.setValue(0);
    Animated.timing(slide, { toValue: 1, duration: 200, useNativeDriver: false, isInteraction: false }).start();
  }, [current, slide]);

  if (!current) return null;
  return (
    <View pointerEvents="box-none" style={[styles.messageLayer, { top: insets.top + 8 }]}>
      <Animated.View
        style={{
          opacity: slide,
          transform: [{ translateY: slide.interpolate({ inputRange: [0, 1], outputRange: [-30, 0] }) }],
        }}
      >
        <Pressable
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          testID="short-message"
          onPress={() => messages.closeCurrent()}
          style={[styles.message, { backgroundColor: current.backgroundColor }]}
        >
          <Text style={[styles.messageTitle, { color: current.colorText }]}>{current.title}</Text>
          <Text style={[styles.messageText, { color: current.colorText }]}>{current.text}</Text>
        </Pressable>
      </Animated.View>
    </View>
  );
});

/** Shows the current dialog. */
export const DialogHost = observer(function DialogHost() {
  const d = dialogs.current;
  const open = d !== null;
  const box = useRef<View>(null);

  // In a browser the open dialog takes the keyboard focus, and Escape closes it.
  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const focus = setTimeout(() => (box.current as unknown as HTMLElement | null)?.focus?.(), 0);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      dialogs.back();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(focus);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, d]);

  const title =
    d === null ? undefined : d.kind === 'networkProblem' ? 'Network Problem!' : d.kind === 'busy' ? d.text : d.title;
  return (
    <Portal>
      <Dialog
        visible={d !== null}
        // A dialog closes on a tap outside it or Back: the app sets no time-out, so a request that hangs must
        // not hold the screen. A save's busy dialog is the exception: a stray tap must not leave the save
        // running unseen, so only Back reaches it, and the save's owner cancels it or holds it.
        dismissable={!dialogs.held}
        dismissableBackButton={false}
        onDismiss={() => {
          if (!dialogs.held) dialogs.close();
        }}
        style={[styles.dialog, d?.kind === 'notice' && { backgroundColor: d.backgroundColor }]}
      >
        <View
          ref={box}
          role="dialog"
          aria-modal
          aria-label={title}
          focusable={Platform.OS === 'web'}
          style={styles.box}
        >
          {d?.kind === 'networkProblem' ? (
            <>
              <Dialog.Title style={styles.dialogText}>Network Problem!</Dialog.Title>
              <Dialog.Content>
                <PaperText style={styles.dialogText}>Check your network connection!</PaperText>
              </Dialog.Content>
            </>
          ) : null}
          {d?.kind === 'busy' ? (
            <>
              <Dialog.Title style={styles.dialogText} testID="busy-dialog-title">
                {d.text}
              </Dialog.Title>
              <Dialog.Content style={styles.busy}>
                <ActivityIndicator color={colors.white} accessibilityLabel={d.text} testID="busy-dialog-spinner" />
                {d.progress ? <BusyProgress progress={d.progress} /> : null}
              </Dialog.Content>
            </>
          ) : null}
          {d?.kind === 'notice' ? (
            <>
              <Dialog.Title style={{ color: d.colorText }}>{d.title}</Dialog.Title>
              <Dialog.Content>
                <PaperText style={{ color: d.colorText }}>{d.text}</PaperText>
              </Dialog.Content>
            </>
          ) : null}
          {d?.kind === 'confirm' ? (
            <>
              <Dialog.Title style={styles.dialogText}>{d.title}</Dialog.Title>
              <Dialog.Content>
                {d.subject !== undefined ? (
                  <PaperText style={[styles.dialogText, styles.subject]} testID="confirm-subject">
                    {d.subject}
                  </PaperText>
                ) : null}
                <PaperText style={styles.dialogText}>{d.text}</PaperText>
              </Dialog.Content>
              <Dialog.Actions>
                <Button textColor={colors.white} onPress={() => dialogs.answer(false)}>
                  {d.cancelLabel}
                </Button>
                <Button textColor={colors.white} onPress={() => dialogs.answer(true)}>
                  {d.confirmLabel}
                </Button>
              </Dialog.Actions>
            </>
          ) : null}
        </View>
      </Dialog>
    </Portal>
  );
});

/** How much of an upload has been sent, under a busy dialog's spinner; nothing before the first report. */
const BusyProgress = observer(function BusyProgress({ progress }: { progress: () => number | null }) {
  const fraction = progress();
  if (fraction === null) return null;
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  return (
    <View style={styles.progress}>
      <View style={styles.progressTrack}>
        <ProgressBar progress={percent / 100} color={colors.white} style={styles.progressBar} />
      </View>
      <PaperText
        style={styles.dialogText}
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: percent }}
        testID="busy-dialog-progress"
      >
        {`${percent} % sent`}
      </PaperText>
    </View>
  );
});

const styles = StyleSheet.create({
  progress: { alignSelf: 'stretch', alignItems: 'center', marginTop: 12 },
  progressTrack: { width: 200 },
  progressBar: { height: 6, borderRadius: 3, marginBottom: 6, backgroundColor: 'rgba(255,255,255,0.3)' },
  messageLayer: { position: 'absolute', left: 8, right: 8, zIndex: 1000, elevation: 1000 },
  message: {
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  messageTitle: { fontSize: 16, fontWeight: '700', marginBottom: 2 },
  messageText: { fontSize: 14 },
  dialog: { backgroundColor: colors.secondary },
  box: { outlineWidth: 0 },
  dialogText: { color: colors.white },
  subject: { fontSize: 17, fontWeight: '600', marginBottom: 8 },
  busy: { alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
});
