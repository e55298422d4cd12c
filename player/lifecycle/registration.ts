import type { HomeScreenModel } from '../model/homeScreenModel';
import { isUsableCode } from '../../shared/clinicCode';
import { countsAsTrue, envelopeOf, isSuccessEnvelope } from '../../shared/json';
import { CLINIC_CODE_KEY } from './lifecycle';

export const VERIFY_CLINIC_CODE_PATH = 'ads_api/verify_clinic_code';

/** Only the number 200 accepts a code; the text "200" is a refusal. */
const VERIFY_ENVELOPE = { status: 'number' } as const;

export const ALERT_EMPTY_CODE = 'Please enter clinic code';
export const ALERT_INVALID_CODE = 'Invalid code';
export const ALERT_VERIFY_FAILED = 'An error occurred while verifying tv code';

function messageText(message: unknown): string {
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/**
 * "Submit": verifies the typed code with the server and, once accepted,
 * stores and uses the server's own `clinic_code` from then on.
 */
export async function saveclinic_code(home: HomeScreenModel): Promise<void> {
  const { services } = home;
  const typed = home.state.clinic_code;
  if (!countsAsTrue(typed) || String(typed).trim() === '') {
    services.alert.alert(ALERT_EMPTY_CODE);
    return;
  }
  home.safeSetState({ viewLoading: true });
  let answer: unknown;
  try {
    answer = await services.api(VERIFY_CLINIC_CODE_PATH, {
      clinic_code: typed,
    });
  } catch (error) {
    services.log.error('Error verifying tv code:', error);
    home.safeSetState({ viewLoading: false });
    services.alert.alert(ALERT_VERIFY_FAILED);
    return;
  }
  const envelope = envelopeOf(answer, VERIFY_ENVELOPE);
  const serverCode = envelope.record?.clinic_code;
  // An accepted answer without a code we could use later is no registration.
  if (!isSuccessEnvelope(envelope) || !isUsableCode(serverCode)) {
    home.safeSetState({ viewLoading: false });
    services.alert.alert(
      countsAsTrue(envelope.message)
        ? messageText(envelope.message)
        : ALERT_INVALID_CODE,
    );
    return;
  }
  await services.settings.setData(CLINIC_CODE_KEY, serverCode);
  home.safeSetState({
    viewLoading: false,
    setMachineCode: true,
    clinic_code: serverCode,
    isLoading: true,
  });
  await home.initializeDatabase();
  await home.syncVideosFromApi(serverCode, { showLoader: true });
  home.scheduleSync(serverCode, false);
}

/** Every change of the code field's text. */
export function onClinicCodeChange(home: HomeScreenModel, text: string): void {
  home.safeSetState({ clinic_code: text });
}

/** The field lost the focus: the press-to-edit box takes its place. */
export function onClinicCodeBlur(home: HomeScreenModel): void {
  home.safeSetState({ isTextInputFocused: false });
}

/** The box was pressed: the field comes back and takes the focus. */
export function onClinicCodeBoxPress(home: HomeScreenModel): void {
  home.safeSetState({ isTextInputFocused: true });
}
