// Table rows as better-sqlite3 returns them, and their records.
import type {
  Ad,
  Clinic,
  ClinicCodeKind,
  ShippingLabel,
  User,
  UserRole,
} from './types';

export interface ClinicRow {
  id: number;
  code: string;
  code_kind: ClinicCodeKind;
  name: string;
  time_zone: string | null;
  download_hours?: string;
  created_at: number;
}
export interface AdRow {
  id: number;
  filename: string;
  title: string;
  volume: number;
  size: number;
  duration_ms: number | null;
  sha256?: string | null;
  created_at: number;
}
export interface UserRow {
  id: number;
  /**
   * Either contact can be null, as a user may be added with an email alone or a phone alone.
   */
  email: string | null;
  phone: string | null;
  password_hash: string;
  staff_id: string;
  user_name: string;
  firm_name: string;
  logo: string;
  role: UserRole;
  created_at: number;
}
export interface LabelRow {
  id: number;
  user_id: number;
  order_ref: string;
  recipient: string;
  address: string;
  created_at: number;
}

export const toClinic = (r: ClinicRow): Clinic => ({
  id: r.id,
  code: r.code,
  codeKind: r.code_kind,
  name: r.name,
  timeZone: r.time_zone ?? null,
  downloadHours: r.download_hours ? r.download_hours.split(',') : [],
  createdAt: r.created_at,
});
export const toAd = (r: AdRow): Ad => ({
  id: r.id,
  filename: r.filename,
  title: r.title,
  volume: r.volume,
  size: r.size,
  durationMs: r.duration_ms ?? null,
  sha256: r.sha256 ?? null,
  createdAt: r.created_at,
});
export const toUser = (r: UserRow): User => ({
  id: r.id,
  email: r.email,
  phone: r.phone,
  passwordHash: r.password_hash,
  staffId: r.staff_id,
  userName: r.user_name,
  firmName: r.firm_name,
  logo: r.logo,
  role: r.role,
  createdAt: r.created_at,
});
export const toLabel = (r: LabelRow): ShippingLabel => ({
  id: r.id,
  userId: r.user_id,
  orderRef: r.order_ref,
  recipient: r.recipient,
  address: r.address,
  createdAt: r.created_at,
});
