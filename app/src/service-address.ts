// The base address of an outside service given in a setting: an http or https address on a port
// that fetch will connect to. Fetch refuses the ports of other protocols (mail, shells, name
// service, …) before any connection, with nothing but "fetch failed"; such an address is refused
// here instead, naming the setting, so the person knows what to change.
import { VxError } from './vxerror.ts';

// The ports the Fetch standard blocks ("bad ports").
export const BAD_PORTS: ReadonlySet<number> = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111, 113,
  115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556,
  563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667,
  6668, 6669, 6679, 6697, 10080,
]);

// The address without a trailing "/", or `invalid` naming `variable`.
export function serviceAddress(variable: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new VxError('invalid', `${variable} is not a web address.`, `Give an address such as https://host:8443, or remove ${variable}.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new VxError('invalid', `${variable} must be an http or https address.`, `Give an address such as https://host:8443, or remove ${variable}.`);
  }
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  if (BAD_PORTS.has(port)) {
    throw new VxError('invalid', `${variable} names port ${port}, which web requests may not use.`,
      `Run the service on another port (e.g. 8443) and change ${variable}, or remove it.`);
  }
  return value.replace(/\/+$/, '');
}
