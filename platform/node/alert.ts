import type { AlertService } from '../alert';

/** Keeps every alert's text, in order, instead of showing a dialog. */
export interface RecordingAlertService extends AlertService {
  readonly shown: string[];
}

export function createRecordingAlertService(
  onAlert?: (message: string) => void,
): RecordingAlertService {
  const shown: string[] = [];
  return {
    shown,
    alert: message => {
      shown.push(message);
      onAlert?.(message);
    },
  };
}
