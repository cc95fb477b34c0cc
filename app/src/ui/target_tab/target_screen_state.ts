import { dequal } from 'dequal';
import type { EmojiMap, ReactionsMap } from '../../service/reaction/reaction_emojis.ts';
import type { TargetItem } from '../../service/target/target_item.ts';
import { frozenList, recordText } from '../../service/util/stored_fields.ts';
import { frozenMap, mapText, sameList, sameMap } from './state_values.ts';

/** How far a long target operation has got, in documents; the tab can show it while it runs. */
export type TargetOperationProgress = { readonly done: number; readonly total: number };

export type TargetScreenStateFields = {
  /** The cards the viewer may see, in the task tree's order (newest first). */
  readonly items: readonly TargetItem[];
  /** Revision of the task-tree value last applied. */
  readonly nodesRevision: number;
  /** One key per card position (card i is drawn under key i, to capture it as a picture); only grows. */
  readonly targetKeys: readonly string[];
  /** Which target's reaction badge is open. */
  readonly reactionsPopOpens: ReadonlyMap<string, boolean>;
  /** Per target, every user's reaction, loaded when its badge opens. */
  readonly targetObjectReactions: ReadonlyMap<string, ReactionsMap>;
  /** A target delete or a template import is running. */
  readonly isTargetOperating: boolean;
  /** A template save is running. */
  readonly isTemplateOperating: boolean;
  /** The floating menu is open. */
  readonly isFabOpening: boolean;
  /** The progress of the running target delete; none otherwise. */
  readonly operationProgress: TargetOperationProgress | null;
};

const fieldNames = [
  'items',
  'nodesRevision',
  'targetKeys',
  'reactionsPopOpens',
  'targetObjectReactions',
  'isTargetOperating',
  'isTemplateOperating',
  'isFabOpening',
  'operationProgress',
] as const satisfies readonly (keyof TargetScreenStateFields)[];

function frozenReactions(reactions: ReadonlyMap<string, ReactionsMap>): ReadonlyMap<string, ReactionsMap> {
  return frozenMap([...reactions].map(([id, map]) => [id, frozenMap<string, EmojiMap>(map)] as const));
}

const sameReactions = (a: ReactionsMap, b: ReactionsMap): boolean => sameMap(a, b, dequal);

/** The target tab's state; replaced whole, never changed in place. */
export class TargetScreenState implements TargetScreenStateFields {
  readonly items: readonly TargetItem[];
  readonly nodesRevision: number;
  readonly targetKeys: readonly string[];
  readonly reactionsPopOpens: ReadonlyMap<string, boolean>;
  readonly targetObjectReactions: ReadonlyMap<string, ReactionsMap>;
  readonly isTargetOperating: boolean;
  readonly isTemplateOperating: boolean;
  readonly isFabOpening: boolean;
  readonly operationProgress: TargetOperationProgress | null;

  static readonly initial = new TargetScreenState({
    items: [],
    nodesRevision: 0,
    targetKeys: [],
    reactionsPopOpens: new Map(),
    targetObjectReactions: new Map(),
    isTargetOperating: false,
    isTemplateOperating: false,
    isFabOpening: false,
    operationProgress: null,
  });

  constructor(f: TargetScreenStateFields) {
    this.items = frozenList(f.items);
    this.nodesRevision = f.nodesRevision;
    this.targetKeys = frozenList(f.targetKeys);
    this.reactionsPopOpens = frozenMap(f.reactionsPopOpens);
    this.targetObjectReactions = frozenReactions(f.targetObjectReactions);
    this.isTargetOperating = f.isTargetOperating;
    this.isTemplateOperating = f.isTemplateOperating;
    this.isFabOpening = f.isFabOpening;
    this.operationProgress = f.operationProgress === null ? null : Object.freeze({ ...f.operationProgress });
    Object.freeze(this);
  }

  copyWith(changes: Partial<TargetScreenStateFields>): TargetScreenState {
    return new TargetScreenState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof TargetScreenState)) return false;
    return (
      sameList(this.items, other.items, (a, b) => a.equals(b)) &&
      this.nodesRevision === other.nodesRevision &&
      sameList(this.targetKeys, other.targetKeys, Object.is) &&
      sameMap(this.reactionsPopOpens, other.reactionsPopOpens) &&
      sameMap(this.targetObjectReactions, other.targetObjectReactions, sameReactions) &&
      this.isTargetOperating === other.isTargetOperating &&
      this.isTemplateOperating === other.isTemplateOperating &&
      this.isFabOpening === other.isFabOpening &&
      dequal(this.operationProgress, other.operationProgress)
    );
  }

  toString(): string {
    return recordText(
      'TargetScreenState',
      fieldNames.map((key) => {
        const value = this[key];
        if (key === 'targetObjectReactions') {
          return [
            key,
            Object.fromEntries([...this.targetObjectReactions].map(([id, m]) => [id, mapText(m)])),
          ];
        }
        return [key, value instanceof Map ? mapText(value) : value] as const;
      }),
    );
  }
}
