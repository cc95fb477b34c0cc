/*
 * Checks the edit sheet's controller through its provider, without drawing the sheet. A test gets
 * its controller from sheet(), calls setup with a made-up event, and then compares the minutes
 * field with the achieved minutes of the held item. The container sits in one shared variable so
 * that afterEach can dispose it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../platform/provider/container.ts';
import { CalendarEventItem } from '../../service/event/event_item.ts';
import { EventDoc } from '../../service/task/event_doc.ts';
import { calendarEditEventProvider } from './calendar_edit_event_controller.ts';
import { CalendarEditEventRecurringMode } from './calendar_edit_event_state.ts';

function item(minutes: number, progress: number): CalendarEventItem {
  const start = new Date(2024, 3, 2, 10);
  return new CalendarEventItem({
    eventId: 'e1',
    parentTaskId: 't',
    start,
    end: new Date(start.getTime() + minutes * 60_000),
    isAllDay: false,
    text: 'Drill',
    progress,
    doc: EventDoc.fromJson({ id: 'e1' }),
  });
}

let container: ProviderContainer;

/**
 * The empty listener keeps the auto-dispose controller in use, so the notifier returned here stays
 * mounted until the container is disposed.
 */
function sheet() {
  container = new ProviderContainer();
  container.listen(calendarEditEventProvider, () => {});
  return container.read(calendarEditEventProvider.notifier);
}

afterEach(() => container.dispose());

describe('the event edit sheet', () => {
  it.each([
    [0, ''],
    [45.9, '45'],
  ])('opens an event with %d achieved minutes with the field %j, once', (progress, text) => {
    const controller = sheet();
    controller.setup(item(60, progress));
    expect(controller.state.minutesTextController?.text).toBe(text);
    const field = controller.state.minutesTextController;
    // The second setup carries 5 achieved minutes but is ignored, because the state already holds
    // event e1. The same field object stays, along with its text.
    controller.setup(item(60, 5));
    expect(controller.state.minutesTextController).toBe(field);
  });

  it.each([
    ['', 0, '0'],
    ['007', 7, '7'],
    ['abc', 0, '0'],
  ])('finishing the field %j records %d and shows %j', (typed, minutes, shown) => {
    const controller = sheet();
    controller.setup(item(60, 0));
    const field = controller.state.minutesTextController;
    if (field === null) throw new Error('no field');
    field.text = typed;
    // Neither an empty field nor abc matches the controller's number pattern, so both parse to 0
    // and the field is rewritten as 0.
    controller.updateWorkingTime();
    expect([controller.state.item.progress, field.text]).toEqual([minutes, shown]);
  });

  it.each([
    [90, 90],
    [89.5, 89],
  ])('fills in the planned length of a %d-minute event as %d', (minutes, filled) => {
    const controller = sheet();
    controller.setup(item(minutes, 0));
    // The planned length is truncated, not rounded, so 89.5 minutes fill in as 89.
    controller.completeWorkingTime(controller.state.item);
    expect([controller.state.item.progress, controller.state.minutesTextController?.text]).toEqual([
      filled,
      String(filled),
    ]);
  });

  it('answers OK with the typed minutes, finished or not, and keeps the chosen scope', () => {
    const controller = sheet();
    controller.setup(item(60, 10));
    controller.changeRecurringMode(CalendarEditEventRecurringMode.after);
    const moved = new Date(2024, 3, 3, 8);
    controller.changeTime(moved, new Date(2024, 3, 3, 9));
    if (controller.state.minutesTextController) controller.state.minutesTextController.text = '25';
    // okResult parses the field into a copy: the result has 25 while the held item keeps its 10.
    const result = controller.okResult();
    expect([result.item.progress, result.item.start, result.recurringMode]).toEqual([25, moved, 'after']);
    expect(controller.state.item.progress).toBe(10);
  });

  it('does nothing once disposed', () => {
    const controller = sheet();
    container.dispose();
    // The controller is no longer mounted, so setup returns early and parseMinutesField gives 0
    // without reading the state.
    controller.setup(item(60, 10));
    expect(controller.parseMinutesField()).toBe(0);
  });
});
