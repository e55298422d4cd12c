// Development builds on a device talk to the reference server on the
// developer's machine; 10.0.2.2 is the host seen from the Android emulator.
export const defaultServerUrl = 'http://10.0.2.2:8080/';
