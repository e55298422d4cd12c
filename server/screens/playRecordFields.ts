// The optional fields of a signed play record that the server checks
// beyond the chain's own: each, when present, must be what it claims.

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Why a play record's optional fields cannot be taken, or undefined. */
export function playRecordFieldProblem(
  record: Record<string, unknown>,
): string | undefined {
  const { file_sha256: fileSha256 } = record;
  if (
    fileSha256 !== undefined &&
    (typeof fileSha256 !== 'string' || !SHA256_HEX.test(fileSha256))
  ) {
    return 'file_sha256 must be 64 lower-case hex digits';
  }
  return undefined;
}
