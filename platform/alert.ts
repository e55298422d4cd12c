import { unavailable } from './lib/unavailable';

/** Simple dialogs with one text and a close button. */
export interface AlertService {
  alert(message: string): void;
}

export const alertService: AlertService =
  unavailable<AlertService>('alertService');
