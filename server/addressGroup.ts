import { isIPv4, isIPv6 } from 'node:net';

const MAPPED_IPV4 = '::ffff:';
const IPV6_GROUPS = 8;
/** A /64 is what one household, office or phone is handed: counting finer lets one client pass for millions. */
const PREFIX_GROUPS = 4;

/** "1.2.3.4" as the two 16-bit groups it takes in an IPv6 address. */
function ipv4Groups(text: string): string[] {
  const [a = 0, b = 0, c = 0, d = 0] = text.split('.').map(Number);
  return [(a * 256 + b).toString(16), (c * 256 + d).toString(16)];
}

function groupsOf(part: string): string[] {
  if (!part) {
    return [];
  }
  const groups = part.split(':');
  const last = groups[groups.length - 1] ?? '';
  return isIPv4(last) ? [...groups.slice(0, -1), ...ipv4Groups(last)] : groups;
}

/**
 * The unit a per-address limit counts: an IPv4 address as it is (also when
 * it arrives mapped into IPv6), an IPv6 address by its /64 prefix.
 */
export function addressGroup(address: string): string {
  const lower = address.toLowerCase();
  if (
    lower.startsWith(MAPPED_IPV4) &&
    isIPv4(lower.slice(MAPPED_IPV4.length))
  ) {
    return lower.slice(MAPPED_IPV4.length);
  }
  const withoutZone = lower.split('%')[0] ?? '';
  if (!isIPv6(withoutZone)) {
    return lower;
  }
  const [head = '', tail] = withoutZone.split('::');
  const front = groupsOf(head);
  const back = tail === undefined ? [] : groupsOf(tail);
  const groups = [
    ...front,
    ...Array<string>(IPV6_GROUPS - front.length - back.length).fill('0'),
    ...back,
  ];
  const prefix = groups
    .slice(0, PREFIX_GROUPS)
    .map(g => parseInt(g, 16).toString(16));
  return `${prefix.join(':')}::/64`;
}
