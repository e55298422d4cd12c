/** The clinic code exactly as typed, stored or sent by the server; never converted. */
export type ClinicCode = string | number;
