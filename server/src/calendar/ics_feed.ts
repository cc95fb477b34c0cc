/** What a feed shows of one mirrored event. */
export type FeedEvent = {
  readonly id: string;
  readonly title: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly busy: boolean;
  readonly sequence: number;
  readonly createdMs: number;
  readonly updatedMs: number;
};

export type FeedCalendar = { readonly name: string };

/** Suffix of every event UID: ids are unique on this server, the suffix keeps them apart from others'. */
export const uidDomain = 'calendar.quorvanta';

const maxLineOctets = 75;

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  return codePoint < 0x10000 ? 3 : 4;
}

/**
 * Folds a content line so that no line exceeds 75 octets (the leading space of a continuation counts),
 * never inside a UTF-8 sequence.
 */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  let limit = maxLineOctets;
  for (const char of line) {
    const size = utf8Length(char.codePointAt(0) ?? 0);
    if (octets + size > limit) {
      pieces.push(piece);
      piece = '';
      octets = 0;
      limit = maxLineOctets - 1;
    }
    piece += char;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join('\r\n ');
}

/** A control character that a TEXT value cannot hold (tab and line breaks can be written). */
export function isUnwritableControl(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f;
}

/** A TEXT value: backslash, semicolon, comma and line breaks escaped; other control characters dropped. */
export function escapeText(value: string): string {
  const kept = [...value.replace(/\r\n?/g, '\n')].filter((c) => !isUnwritableControl(c)).join('');
  return kept.replace(/[\\;,\n]/g, (c) => (c === '\n' ? '\\n' : `\\${c}`));
}

/** A DATE-TIME in UTC, "yyyyMMddTHHmmssZ" (whole seconds). */
export function utcDateTime(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}T${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
}

function eventLines(event: FeedEvent): string[] {
  const updated = utcDateTime(event.updatedMs);
  return [
    'BEGIN:VEVENT',
    `UID:${event.id}@${uidDomain}`,
    // Without a METHOD the stamp is the time the event was last changed, so an unchanged feed stays equal.
    `DTSTAMP:${updated}`,
    `CREATED:${utcDateTime(event.createdMs)}`,
    `LAST-MODIFIED:${updated}`,
    `SEQUENCE:${event.sequence}`,
    `DTSTART:${utcDateTime(event.startMs)}`,
    `DTEND:${utcDateTime(event.endMs)}`,
    `SUMMARY:${escapeText(event.title)}`,
    `TRANSP:${event.busy ? 'OPAQUE' : 'TRANSPARENT'}`,
    'END:VEVENT',
  ];
}

/** One calendar as an iCalendar (RFC 5545) object: CRLF line ends, folded lines, UTC times. */
export function buildIcsFeed(calendar: FeedCalendar, events: readonly FeedEvent[]): string {
  const name = escapeText(calendar.name);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Quorvanta//Study events//EN',
    'CALSCALE:GREGORIAN',
    `NAME:${name}`,
    `X-WR-CALNAME:${name}`,
    'REFRESH-INTERVAL;VALUE=DURATION:PT1H',
    'X-PUBLISHED-TTL:PT1H',
    ...events.flatMap(eventLines),
    'END:VCALENDAR',
  ];
  return `${lines.map(foldLine).join('\r\n')}\r\n`;
}
