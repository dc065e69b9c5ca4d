import { IonSkeletonText } from '@ionic/react';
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
    <IonSkeletonText
      animated
      data-testid="skeleton"
      style={{
        width,
        height,
        margin: 0,
        borderRadius: radius,
        ['--border-radius' as string]: `${radius}px`,
        ...style,
      }}
    />
  );
}
