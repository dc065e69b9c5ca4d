import { CSSProperties, ReactElement, ReactNode, useEffect, useState } from 'react';

/** An image from the network with a placeholder while it loads and a fallback when it fails. */
export function NetworkImage({
  src,
  alt,
  loading,
  fallback,
  style,
  className,
}: {
  src: string;
  alt: string;
  loading?: ReactNode;
  fallback: ReactNode;
  style?: CSSProperties;
  className?: string;
}): ReactElement {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  useEffect(() => setState('loading'), [src]);
  if (state === 'failed') return <>{fallback}</>;
  return (
    <>
      {state === 'loading' && loading}
      <img
        src={src}
        alt={alt}
        className={className}
        style={{ ...style, display: state === 'loaded' ? style?.display : 'none' }}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </>
  );
}
