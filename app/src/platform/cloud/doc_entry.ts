import type { FrameDoc } from '../../../../wire/src/doc_frames.ts';
import type { WireMap } from '../../../../wire/src/values.ts';

/** A document as received: its JSON is parsed the first time something looks at its data. */
export class DocEntry {
  private parsed: WireMap | undefined;

  constructor(
    readonly id: string,
    readonly json: string,
  ) {}

  static fromFrame([id, json]: FrameDoc): DocEntry | null {
    return json === null ? null : new DocEntry(id, json);
  }

  get data(): WireMap {
    this.parsed ??= JSON.parse(this.json) as WireMap;
    return this.parsed;
  }
}

/** The documents of a result frame, which never holds a missing one. */
export function entriesOf(docs: readonly FrameDoc[]): DocEntry[] {
  const out = new Array<DocEntry>(docs.length);
  for (let i = 0; i < docs.length; i++) out[i] = new DocEntry(docs[i][0], docs[i][1] ?? 'null');
  return out;
}
