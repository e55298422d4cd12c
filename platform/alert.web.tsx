import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertService } from './alert';

// Browsers' own window.alert blocks the page (timers, video, network
// answers) until someone clicks; a kiosk has nobody to click. The dialog is
// drawn by the page instead, one message at a time, in the order asked.

type Listener = () => void;

let queue: readonly string[] = [];
const listeners = new Set<Listener>();

function setQueue(next: readonly string[]) {
  queue = next;
  for (const listener of listeners) {
    listener();
  }
}

function subscribe(listener: Listener) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const current = () => queue[0];

export const alertService: AlertService = {
  alert(message) {
    setQueue([...queue, message]);
  },
};

/** Closes the dialog on screen and shows the next one, if any. */
export function dismissAlert() {
  setQueue(queue.slice(1));
}

export const ALERT_CLOSE_LABEL = 'OK';

/** Mounted once beside the app by the browser entry. */
export function AlertHost() {
  const message = useSyncExternalStore(subscribe, current, current);
  if (message === undefined) {
    return null;
  }
  return (
    <Modal
      visible
      transparent
      animationType="none"
      onRequestClose={dismissAlert}
    >
      <View style={styles.backdrop}>
        <View
          style={styles.box}
          role="alertdialog"
          aria-modal
          aria-label={message}
          testID="alert-dialog"
        >
          <Text style={styles.message}>{message}</Text>
          <CloseButton />
        </View>
      </View>
    </Modal>
  );
}

/** Takes the focus, so Enter or Space closes the dialog from the keyboard. */
function CloseButton() {
  const ref = useRef<View>(null);
  useEffect(() => {
    ref.current?.focus();
  }, []);
  return (
    <Pressable
      ref={ref}
      role="button"
      onPress={dismissAlert}
      style={styles.button}
      testID="alert-close"
    >
      <Text style={styles.buttonText}>{ALERT_CLOSE_LABEL}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  box: {
    minWidth: 280,
    maxWidth: 480,
    padding: 24,
    borderRadius: 8,
    backgroundColor: '#ffffff',
  },
  message: { fontSize: 16, color: '#252525', marginBottom: 20 },
  button: { alignSelf: 'flex-end', paddingVertical: 8, paddingHorizontal: 16 },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#1e652e' },
});
