import { CSSProperties, ReactElement, ReactNode, useState } from 'react';

/** An image from the network with a placeholder while it loads and a fallback when it fails. */
export function NetworkImage({
  src,
  alt,
  loading,
  fallback,
  style,
  className,
  testId,
}: {
  src: string;
  alt: string;
  loading?: ReactNode;
  fallback: ReactNode;
  style?: CSSProperties;
  className?: string;
  testId?: string;
}): ReactElement {
  // The state belongs to one address: a new address starts loading again, and a cached image
  // whose load event fires right after mounting is not reset afterwards.
  const [status, setStatus] = useState<{ src: string; state: 'loading' | 'loaded' | 'failed' }>({
    src,
    state: 'loading',
  });
  const state = status.src === src ? status.state : 'loading';
  if (state === 'failed') return <>{fallback}</>;
  return (
    <>
      {state === 'loading' && loading}
      <img
        src={src}
        alt={alt}
        className={className}
        data-testid={testId}
        style={{ ...style, display: state === 'loaded' ? style?.display : 'none' }}
        onLoad={() => setStatus({ src, state: 'loaded' })}
        onError={() => setStatus({ src, state: 'failed' })}
      />
    </>
  );
}
