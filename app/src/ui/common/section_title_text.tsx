import type { ReactElement, ReactNode } from 'react';

export type SectionTitleTextProps = {
  readonly text: string;
  readonly fontSize: number;
};

/** A section's title in bold. */
function SectionTitleTextView(props: SectionTitleTextProps): ReactNode {
  return (
    <h2 style={{ margin: 0, fontSize: `${props.fontSize}px`, fontWeight: 700, lineHeight: 1.25 }}>
      {props.text}
    </h2>
  );
}

/** A gap of 10, the title (size 25 unless given), free space, then the actions at the right end. */
function row(
  title: string,
  options: { readonly actions?: readonly ReactNode[]; readonly fontSize?: number } = {},
): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <div style={{ width: '10px', flex: 'none' }} />
      <SectionTitleTextView text={title} fontSize={options.fontSize ?? 25} />
      <div style={{ flex: 1 }} />
      {options.actions?.map((action, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the actions are a fixed list given by the caller
        <span key={i} style={{ display: 'inline-flex' }}>
          {action}
        </span>
      ))}
    </div>
  );
}

export const SectionTitleText = Object.assign(SectionTitleTextView, { row });
