import { isUsableCode } from '../../shared/clinicCode';
import { countsAsTrue, envelopeOf, isSuccessEnvelope } from '../../shared/json';
import { registrationPairingCode } from '../decisions/pairing';
import { scheduleSync, syncVideosFromApi, type SyncHost } from '../sync/sync';
import type { PlayerServices } from '../types';
import { CLINIC_CODE_KEY, openTables, type TablesHost } from './lifecycle';

export const VERIFY_CLINIC_CODE_PATH = 'ads_api/verify_clinic_code';

/** Only the number 200 accepts a code; the text "200" is a refusal. */
const VERIFY_ENVELOPE = { status: 'number' } as const;

export const ALERT_EMPTY_CODE = 'Please enter clinic code';
export const ALERT_INVALID_CODE = 'Invalid code';
export const ALERT_VERIFY_FAILED = 'An error occurred while verifying tv code';

function messageText(message: unknown): string {
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/** What registering needs of the screen: the form's state, the server, the tables and the sync. */
export interface RegistrationHost extends SyncHost, TablesHost {
  readonly services: PlayerServices;
}

/**
 * "Submit": verifies the typed code with the server and, once accepted,
 * stores and uses the server's own `clinic_code` from then on.
 */
export async function saveclinic_code(home: RegistrationHost): Promise<void> {
  const { services } = home;
  const typed = home.getState().clinic_code;
  if (!countsAsTrue(typed) || String(typed).trim() === '') {
    services.alert.alert(ALERT_EMPTY_CODE);
    return;
  }
  home.apply({ type: 'verificationStarted' });
  let answer: unknown;
  try {
    answer = await services.api(VERIFY_CLINIC_CODE_PATH, {
      clinic_code: typed,
    });
  } catch (error) {
    services.log.error('Error verifying tv code:', error);
    home.apply({ type: 'verificationFailed' });
    services.alert.alert(ALERT_VERIFY_FAILED);
    return;
  }
  const envelope = envelopeOf(answer, VERIFY_ENVELOPE);
  const serverCode = envelope.record?.clinic_code;
  // An accepted answer without a code we could use later is no registration.
  if (!isSuccessEnvelope(envelope) || !isUsableCode(serverCode)) {
    home.apply({ type: 'verificationFailed' });
    services.alert.alert(
      countsAsTrue(envelope.message)
        ? messageText(envelope.message)
        : ALERT_INVALID_CODE,
    );
    return;
  }
  const pairing = registrationPairingCode(envelope.record?.data);
  await services.settings.setData(CLINIC_CODE_KEY, serverCode);
  home.apply({ type: 'codeAccepted', code: serverCode });
  if (pairing) {
    // The firm approves new screens: an operator matches this code, shown
    // full screen; the sync keeps asking for the ads until then.
    home.apply({ type: 'pairingAwaited', code: pairing });
  }
  await openTables(home);
  await syncVideosFromApi(home, serverCode, { showLoader: true });
  scheduleSync(home, serverCode, false);
}
