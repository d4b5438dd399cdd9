import type { Logger } from '../platform/logger';
import type { SystemBrowser } from '../platform/system-browser';

/**
 * Percent-encodes an address as a whole address: every character becomes the escapes of its
 * UTF-8 bytes except letters, digits and - _ . ! ~ * ' ( ) ; / ? : @ & = + $ , #. A "%" is
 * escaped too, so an encoded address is encoded again. Undefined for text that is not valid
 * UTF-16 (a lone surrogate).
 */
export function encodeAddress(address: string): string | undefined {
  try {
    return encodeURI(address);
  } catch {
    return undefined;
  }
}

const OPENABLE = /^(https?:|mailto:)/i;

/**
 * `openInBrowser`: encodes the address and hands it to the system browser. Only http:, https: and
 * mailto: addresses are opened; others are refused with a log line.
 */
export function createOpenInBrowser(deps: { systemBrowser: SystemBrowser; logger: Logger }) {
  return function openInBrowser(address: string): boolean {
    const encoded = typeof address === 'string' ? encodeAddress(address) : undefined;
    if (!encoded || !OPENABLE.test(encoded)) {
      deps.logger.warn(`openInBrowser refused: ${JSON.stringify(address)}`);
      return false;
    }
    deps.systemBrowser.open(encoded);
    return true;
  };
}
