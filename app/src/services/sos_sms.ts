import type { S } from '../l10n/strings';
import type { LatLng } from '../models';
import { asciiDigits } from '../util/digits';

/** A link that opens the point in any maps app or browser. */
function mapLink(point: LatLng): string {
  return `https://maps.google.com/?q=${point.latitude},${point.longitude}`;
}

/**
 * The text of an SOS sent by SMS: who calls for help, what they wrote, and where they are. The
 * link stands on a line of its own, so that it reads left to right in an Arabic message too.
 */
export function sosSmsBody(
  s: S,
  senderName: string,
  message: string,
  point: LatLng | null,
): string {
  const lines = [s.sosSmsText(senderName)];
  if (message !== '') lines.push(message);
  if (point !== null) lines.push(s.sosSmsLocation, mapLink(point));
  return lines.join('\n');
}

/**
 * The `sms:` address that opens the messaging app with the leader's number and the text
 * filled in. Android's apps read the text from "?body=" (iOS wants "&body=", which Android's
 * take for part of the number); the number keeps only its digits and a leading "+", and the
 * text is percent-encoded throughout, "+" included, which some apps would read as a space.
 */
export function sosSmsAddress(phone: string, body: string): string {
  const typed = asciiDigits(phone).trim();
  const number = (typed.startsWith('+') ? '+' : '') + typed.replace(/\D/g, '');
  return `sms:${number}?body=${encodeURIComponent(body)}`;
}
