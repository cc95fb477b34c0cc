import type { DocumentData } from '../../../../wire/src/value_codec.ts';
import { dateToStoreTimestamp } from '../util/firestore_util.ts';
import {
  copyDate,
  existingData,
  fieldEntries,
  frozenList,
  givenChanges,
  placeOf,
  type ReadPlace,
  recordText,
  StoredFields,
  type StoredMap,
  type StoredSnapshot,
  sameFields,
} from '../util/stored_fields.ts';

type TemplateAccessScopeName = 'none' | 'friends' | 'public' | 'pro';

/**
 * To whom a template is offered; stored as its `field` text. `friends` is only a choice of the
 * template picker (the public templates of the viewer's friends) and is never stored; `pro` templates
 * are curated outside the app.
 */
export class TemplateAccessScopeType {
  static readonly none = new TemplateAccessScopeType('none', '');
  static readonly friends = new TemplateAccessScopeType('friends', 'friends');
  static readonly public = new TemplateAccessScopeType('public', 'public');
  static readonly pro = new TemplateAccessScopeType('pro', 'pro');
  static readonly values: readonly TemplateAccessScopeType[] = Object.freeze([
    TemplateAccessScopeType.none,
    TemplateAccessScopeType.friends,
    TemplateAccessScopeType.public,
    TemplateAccessScopeType.pro,
  ]);

  private constructor(
    readonly name: TemplateAccessScopeName,
    readonly field: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `TemplateAccessScopeType.${this.name}`;
  }
}

/** Exact comparison of the stored text; anything unknown is `none`. */
export function templateAccessScopeFieldToType(text: string): TemplateAccessScopeType {
  return TemplateAccessScopeType.values.find((scope) => scope.field === text) ?? TemplateAccessScopeType.none;
}

export type TemplateDocFields = {
  readonly id: string;
  /** The author's user id. */
  readonly userId: string;
  readonly name: string;
  /** The target the template was made from. */
  readonly targetId: string;
  /** The author's search words followed by the template name. */
  readonly searchString: string;
  /** The stored text of a `TemplateAccessScopeType`. */
  readonly accessScope: string;
  /** Tasks below the target, at every depth. */
  readonly taskCount: number;
  /** The target's period in days, first and last day included; 0 without dates. */
  readonly days: number;
  /** Schools the template is offered to; empty for every school. */
  readonly schoolIds: readonly string[];
  readonly created: Date | null;
  readonly updated: Date | null;
};

/** Field order: the order of the stored keys and of the text form. */
const templateDocFieldNames = [
  'id',
  'userId',
  'name',
  'targetId',
  'searchString',
  'accessScope',
  'taskCount',
  'days',
  'schoolIds',
  'created',
  'updated',
] as const satisfies readonly (keyof TemplateDocFields)[];

function checkInteger(key: string, value: number): number {
  if (!Number.isInteger(value))
    throw new TypeError(`TemplateDoc: "${key}" must be an integer, found ${value}`);
  return value;
}

/** A published target, stored in `taskTemplates` under its `id`; its copies live in `bodies`. */
export class TemplateDoc implements TemplateDocFields {
  readonly id: string;
  readonly userId: string;
  readonly name: string;
  readonly targetId: string;
  readonly searchString: string;
  readonly accessScope: string;
  readonly taskCount: number;
  readonly days: number;
  readonly schoolIds: readonly string[];
  readonly created: Date | null;
  readonly updated: Date | null;

  constructor(f: TemplateDocFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.name = f.name;
    this.targetId = f.targetId;
    this.searchString = f.searchString;
    this.accessScope = f.accessScope;
    this.taskCount = checkInteger('taskCount', f.taskCount);
    this.days = checkInteger('days', f.days);
    this.schoolIds = frozenList(f.schoolIds);
    this.created = copyDate(f.created);
    this.updated = copyDate(f.updated);
    Object.freeze(this);
  }

  /** Reads a stored map; missing keys read as defaults. */
  static fromJson(json: StoredMap, where: ReadPlace = 'TemplateDoc'): TemplateDoc {
    const f = new StoredFields(json, where);
    return new TemplateDoc({
      id: f.text('id'),
      userId: f.text('user'),
      name: f.text('name'),
      targetId: f.text('targetId'),
      searchString: f.text('searchString'),
      accessScope: f.text('accessScope'),
      taskCount: f.integer('taskCount'),
      days: f.integer('days'),
      schoolIds: f.textList('schoolIds'),
      created: f.date('created'),
      updated: f.date('updated'),
    });
  }

  /** Reads a fetched document, which must exist. */
  static fromDoc(snapshot: StoredSnapshot): TemplateDoc {
    return TemplateDoc.fromJson(existingData(snapshot, 'TemplateDoc'), placeOf(snapshot));
  }

  /** The 11 stored keys in field order; both dates as held (a template is never rewritten). */
  toJson(): DocumentData {
    return {
      id: this.id,
      user: this.userId,
      name: this.name,
      targetId: this.targetId,
      searchString: this.searchString,
      accessScope: this.accessScope,
      taskCount: this.taskCount,
      days: this.days,
      schoolIds: [...this.schoolIds],
      created: dateToStoreTimestamp(this.created),
      updated: dateToStoreTimestamp(this.updated),
    };
  }

  copyWith(changes: Partial<TemplateDocFields>): TemplateDoc {
    return new TemplateDoc({ ...this, ...givenChanges(changes) });
  }

  equals(other: unknown): boolean {
    return other instanceof TemplateDoc && sameFields(this, other, templateDocFieldNames);
  }

  toString(): string {
    return recordText('TemplateDoc', fieldEntries(this, templateDocFieldNames));
  }
}
