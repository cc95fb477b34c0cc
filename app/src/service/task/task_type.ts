type TaskTypeName = 'checkList' | 'normal' | 'routine';

/** What a target or task measures; stored under `type` as its `field` text. */
export class TaskType {
  /** Ticked as done or not done. */
  static readonly checkList = new TaskType('checkList', 'task');
  /** Measured in hours. */
  static readonly normal = new TaskType('normal', 'project');
  /** Never created by the app; a stored one is carried through unchanged. */
  static readonly routine = new TaskType('routine', 'routine');
  static readonly values: readonly TaskType[] = Object.freeze([
    TaskType.checkList,
    TaskType.normal,
    TaskType.routine,
  ]);

  private constructor(
    readonly name: TaskTypeName,
    readonly field: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `TaskType.${this.name}`;
  }
}

/** "task" and "routine" are recognised; every other text, the empty one included, is `normal`. */
export function taskTypeFieldToType(text: string): TaskType {
  if (text === TaskType.checkList.field) return TaskType.checkList;
  if (text === TaskType.routine.field) return TaskType.routine;
  return TaskType.normal;
}
