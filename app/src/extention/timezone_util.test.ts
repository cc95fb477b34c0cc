/*
 * Checks zone lookup, the fallback for a device zone that cannot be used, and the start-up log
 * line. The device zone is changed by replacing `resolvedOptions`, and log lines are caught by
 * swapping the logger's sink. Both are process-wide state, so each is put back after the test that
 * changed it.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { logger } from '../logger.ts';
import { getOsTimezoneName, getTimezoneLocation, timezoneUtilInitialize } from './timezone_util.ts';

/**
 * Taken at load, before a test replaces `resolvedOptions`, so it stays the real zone.
 */
const deviceZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

function collectLog(): string[] {
  const lines: string[] = [];
  const previous = logger.setSink((line) => lines.push(line));
  // Registered here so that the earlier sink returns even when the test fails.
  onTestFinished(() => {
    logger.setSink(previous);
  });
  return lines;
}

/** The browser is the outside service here: make it report another zone. */
function reportDeviceZone(timeZone: string | undefined): void {
  // Kept before the spy is installed; calling the method by name inside the mock would call the
  // mock again.
  const real = Intl.DateTimeFormat.prototype.resolvedOptions;
  vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (
    this: Intl.DateTimeFormat,
  ) {
    // The other options stay real; only the zone is overridden, and `undefined` stands for a
    // device that reports none.
    return { ...real.call(this), timeZone } as Intl.ResolvedDateTimeFormatOptions;
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('getOsTimezoneName', () => {
  it('answers the zone the tests run in', async () => {
    // Needs TZ to be set for the test process, to the same name that Intl reports.
    expect(await getOsTimezoneName()).toBe(process.env.TZ);
  });
});

describe('getTimezoneLocation', () => {
  it.each(['Asia/Tokyo', 'Europe/Berlin', 'America/New_York', 'Etc/UTC'])('finds %s', async (name) => {
    expect(await getTimezoneLocation({ timezoneName: name })).toEqual({ name });
  });

  it.each([{}, { timezoneName: '' }, undefined])('answers the device zone for %j', async (args) => {
    expect(await getTimezoneLocation(args)).toEqual({ name: deviceZone });
  });

  it.each(['Mars/Olympus', 'Tokyo', '../etc/passwd'])('rejects the unknown zone %s', async (name) => {
    await expect(getTimezoneLocation({ timezoneName: name })).rejects.toThrow(`unknown timezone: ${name}`);
  });
});

describe('timezoneUtilInitialize', () => {
  it('logs the device zone', async () => {
    const lines = collectLog();
    await timezoneUtilInitialize();
    expect(lines).toHaveLength(1);
    // The start-up line is written at error level even when the zone is fine, so the pattern
    // expects the ERROR marker.
    expect(lines[0]).toMatch(/^⛔ ERROR \d\d:\d\d:\d\d\.\d{3} timezone initialize\. os zone:/);
    expect(lines[0].endsWith(`os zone:${deviceZone}`)).toBe(true);
  });

  it.each(['Mars/Olympus', '', undefined])('falls back to Etc/UTC for the device zone %j', async (zone) => {
    reportDeviceZone(zone);
    const lines = collectLog();
    await expect(timezoneUtilInitialize()).resolves.toBeUndefined();
    expect(lines.at(-1)?.endsWith('timezone initialize. os zone:Etc/UTC')).toBe(true);
    // Two lines are written here: the unknown-zone line first, then the start-up line naming the
    // fallback.
    expect(lines[0]).toContain('unknown os timezone, use Etc/UTC:');
    // The fake zone is still in place, so a lookup without a name takes the same fallback.
    expect(await getTimezoneLocation()).toEqual({ name: 'Etc/UTC' });
  });
});
