type BreakdownScheduleTypeName = 'totalTime' | 'weekly' | 'ebbinghaus' | 'checkList';

/** How a task's study events are generated; stored under `scheduleType` as the member's name. */
export class BreakdownScheduleType {
  static readonly totalTime = new BreakdownScheduleType('totalTime');
  static readonly weekly = new BreakdownScheduleType('weekly');
  static readonly ebbinghaus = new BreakdownScheduleType('ebbinghaus');
  static readonly checkList = new BreakdownScheduleType('checkList');
  static readonly values: readonly BreakdownScheduleType[] = Object.freeze([
    BreakdownScheduleType.totalTime,
    BreakdownScheduleType.weekly,
    BreakdownScheduleType.ebbinghaus,
    BreakdownScheduleType.checkList,
  ]);

  private constructor(readonly name: BreakdownScheduleTypeName) {
    Object.freeze(this);
  }

  /** The stored text. */
  get field(): string {
    return this.name;
  }

  toString(): string {
    return `BreakdownScheduleType.${this.name}`;
  }
}

/** Exact member names; every other text, the empty one included, is `totalTime`. */
export function breakdownScheduleTypeFieldToType(text: string): BreakdownScheduleType {
  const types = BreakdownScheduleType.values;
  for (let i = 0; i < types.length; i++) if (types[i].name === text) return types[i];
  return BreakdownScheduleType.totalTime;
}
