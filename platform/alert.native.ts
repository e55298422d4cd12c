/*
 * Passes each message to React Native's Alert as the title.
 */
import { Alert } from 'react-native';
import type { AlertService } from './alert';

export const alertService: AlertService = {
  alert: message => Alert.alert(message),
};
