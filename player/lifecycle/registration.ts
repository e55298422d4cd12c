import { isUsableCode } from '../../shared/clinicCode';
import { countsAsTrue, envelopeOf, isSuccessEnvelope } from '../../shared/json';
import { scheduleSync, syncVideosFromApi, type SyncHost } from '../sync/sync';
import type { PlayerServices } from '../types';
import { CLINIC_CODE_KEY, openTables, type TablesHost } from './lifecycle';

export const VERIFY_CLINIC_CODE_PATH = 'ads_api/verify_clinic_code';

/** Only the number 200 accepts a code; the text "200" is a refusal. */
const VERIFY_ENVELOPE = { status: 'number' } as const;

export const ALERT_EMPTY_CODE = 'Please enter clinic code';
export const ALERT_INVALID_CODE = 'Invalid code';
export const ALERT_VERIFY_FAILED = 'An error occurred while verifying tv code';

export const ALERT_AWAITING_APPROVAL =
  'This screen waits for the firm to approve it. Pairing code:';

/** The pairing code of a registration still to be approved, if it is one. */
function pairingCodeOf(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) {
    return undefined;
  }
  const { approved, pairing_code: code } = data as Record<string, unknown>;
  return approved === false && typeof code === 'string' ? code : undefined;
}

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
  const pairing = pairingCodeOf(envelope.record?.data);
  if (pairing) {
    // The firm approves new screens: an operator matches this code; the
    // screen keeps asking for its ads until then.
    services.alert.alert(`${ALERT_AWAITING_APPROVAL} ${pairing}`);
  }
  await services.settings.setData(CLINIC_CODE_KEY, serverCode);
  home.apply({ type: 'codeAccepted', code: serverCode });
  await openTables(home);
  await syncVideosFromApi(home, serverCode, { showLoader: true });
  scheduleSync(home, serverCode, false);
}
