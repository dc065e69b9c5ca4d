import { useEffect, useState } from 'react';
import { useStillShown } from '../navigation/navigator';
import { appInfo } from '../platform/app_info';

/** The version text a screen shows: `initial` until the platform reports, "1.0.0" if it cannot. */
export function useVersionText(initial = '1.0.0'): string {
  const isShown = useStillShown();
  const [version, setVersion] = useState(initial);
  useEffect(
    () =>
      isShown.run((isCurrent) => {
        appInfo.getVersion().then(
          (text) => {
            if (isCurrent()) setVersion(text);
          },
          () => {
            if (isCurrent()) setVersion('1.0.0');
          },
        );
      }),
    [isShown],
  );
  return version;
}
