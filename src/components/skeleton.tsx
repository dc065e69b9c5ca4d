import { CSSProperties, ReactElement } from 'react';

/** A placeholder block in the shape of content that is still loading. */
export function SkeletonBlock({
  width = '100%',
  height = 16,
  radius = 8,
  style,
}: {
  width?: number | string;
  height?: number | string;
  radius?: number;
  style?: CSSProperties;
}): ReactElement {
  return (
    // Plain markup: the screens that show placeholders first draw without the toolkit.
    <span
      className="tavri-skeleton"
      data-testid="skeleton"
      style={{ width, height, borderRadius: radius, ...style }}
    />
  );
}
