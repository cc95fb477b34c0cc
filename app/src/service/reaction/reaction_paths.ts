import { format } from 'date-fns';
import { DateTimeExt } from '../../extention/date_time_ext.ts';

/** Formats dates as "yyyyMMdd" in local time, the form of every date in a reaction path. */
export type YmdFormatter = { format(date: Date): string };

export function newYmdFormatter(): YmdFormatter {
  return { format: (date) => format(date, 'yyyyMMdd') };
}

/**
 * An id used as one path segment. A "/" would make it name another document, so such ids (and
 * empty, "." and "..") are refused before any path is built.
 */
function segment(id: string, what: string): string {
  if (id === '' || id === '.' || id === '..' || id.includes('/')) {
    throw new RangeError(`${what} is not a valid document id: ${JSON.stringify(id)}`);
  }
  return id;
}

/** The Monday that starts the date's week, by calendar days (a clock change cannot move it to Sunday). */
export function weekMondayOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - DateTimeExt.appWeekday(date));
}

/** The documents of one reacted object: its summary and, below it, one document per reactor. */
export type ReactionObjectPaths = {
  readonly summary: string;
  readonly reacted: string;
  reactor(reactorId: string): string;
};

function objectPaths(summary: string): ReactionObjectPaths {
  const reacted = `${summary}/reacted`;
  return { summary, reacted, reactor: (reactorId) => `${reacted}/${segment(reactorId, 'reactor id')}` };
}

const root = (ownerId: string): string => `reactions/${segment(ownerId, 'owner id')}`;

export function targetsCollectionPath(ownerId: string): string {
  return `${root(ownerId)}/targets`;
}

export function breakdownCollectionPath(ownerId: string, targetId: string): string {
  return `${targetsCollectionPath(ownerId)}/${segment(targetId, 'target id')}/breakdown`;
}

export function calendarWeekCollectionPath(ownerId: string, weekMonday: string): string {
  return `${root(ownerId)}/calendar/${segment(weekMonday, 'week Monday')}/week`;
}

export function dashboardTextsCollectionPath(ownerId: string, weekKey: string): string {
  return `${root(ownerId)}/dashboard/${segment(weekKey, 'week key')}/texts`;
}

export function targetPaths(ownerId: string, targetId: string): ReactionObjectPaths {
  return objectPaths(`${targetsCollectionPath(ownerId)}/${segment(targetId, 'target id')}`);
}

export function breakdownPaths(ownerId: string, targetId: string, taskId: string): ReactionObjectPaths {
  return objectPaths(`${breakdownCollectionPath(ownerId, targetId)}/${segment(taskId, 'task id')}`);
}

/** A day's documents lie under the Monday of that day's own week. */
export function calendarDayPaths(ownerId: string, date: Date, ymd: YmdFormatter): ReactionObjectPaths {
  const week = calendarWeekCollectionPath(ownerId, ymd.format(weekMondayOf(date)));
  return objectPaths(`${week}/${ymd.format(date)}`);
}

export function dashboardTextPaths(ownerId: string, weekKey: string, textId: string): ReactionObjectPaths {
  return objectPaths(`${dashboardTextsCollectionPath(ownerId, weekKey)}/${segment(textId, 'text id')}`);
}
