/** The store's timestamp type (nanosecond resolution). */
export { Timestamp } from '../../../../wire/src/timestamp.ts';
