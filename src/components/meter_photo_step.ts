// What the bill screen holds of the meter photo: the stamped photo of the reading on screen (a photo of
// another customer or reading is never shown or sent: its stamp would say otherwise), and the customer's
// usual usage for the reading check.
import { useCallback, useEffect, useState } from 'react';
import { useStillShown } from '../navigation/navigator';
import type { StampedPhoto } from '../platform/photo_stamp';
import { customersServiceProvider } from '../providers/customers_provider';
import { meterPhotoCameraProvider } from '../providers/meter_photo_camera_provider';
import { useRegistry } from '../providers/registry_context';
import { messageWithoutFirstException } from '../services/service_exception';
import { formatServerDate } from '../utils/format';
import { showError } from './message_bar';
import { meterPhotoTexts as T } from './meter_photo_texts';
import { usagesOfHistory } from './usage_check';

export interface MeterPhotoStep {
  /** The photo of this customer's accepted reading, if one was taken. */
  photo: StampedPhoto | undefined;
  busy: boolean;
  take(): void;
  remove(): void;
}

interface Taken {
  photo: StampedPhoto;
  customerId: string;
  reading: number;
}

/**
 * The photo step for the customer and reading on screen (`reading` undefined while none is accepted);
 * `shownId` is the customer's ID as the agent and the customer read it, which the stamp carries.
 */
export function useMeterPhotoStep(
  customerId: string | undefined,
  shownId: string | undefined,
  reading: number | undefined,
): MeterPhotoStep {
  const registry = useRegistry();
  const isShown = useStillShown();
  const [taken, setTaken] = useState<Taken | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const take = useCallback(() => {
    if (customerId === undefined || reading === undefined) return;
    setBusy(true);
    void (async () => {
      try {
        const lines = T.stamp(shownId || customerId, reading, new Date());
        const photo = await registry.read(meterPhotoCameraProvider).take(lines);
        if (isShown() && photo) setTaken({ photo, customerId, reading });
      } catch (error) {
        if (isShown()) showError(T.unreadable(messageWithoutFirstException(error)));
      } finally {
        if (isShown()) setBusy(false);
      }
    })();
  }, [registry, isShown, customerId, shownId, reading]);

  const remove = useCallback(() => setTaken(undefined), []);

  const current = taken && taken.customerId === customerId && taken.reading === reading ? taken : undefined;
  return { photo: current?.photo, busy, take, remove };
}

/** How many months of bills the usual usage is read from. */
const HISTORY_MONTHS = 12;

/**
 * The usages of the customer's recent bills (newest first), asked of the server when the customer is
 * chosen; undefined until they arrive or when they cannot be had (then no reading check is made).
 */
export function useRecentUsages(customerId: string | undefined): number[] | undefined {
  const registry = useRegistry();
  const isShown = useStillShown();
  const [usages, setUsages] = useState<{ customerId: string; usages: number[] } | undefined>(undefined);
  useEffect(
    () =>
      isShown.run((isCurrent) => {
        if (!customerId) return;
        const end = new Date();
        end.setDate(end.getDate() + 1);
        const start = new Date();
        start.setMonth(start.getMonth() - HISTORY_MONTHS);
        registry
          .read(customersServiceProvider)
          .getCustomerHistory(customerId, formatServerDate(start), formatServerDate(end))
          .then(
            (response) => {
              if (isCurrent()) setUsages({ customerId, usages: usagesOfHistory(response) });
            },
            // Without the history there is no usual to compare with; the bill goes on as before.
            () => undefined,
          );
      }),
    [registry, isShown, customerId],
  );
  return usages && usages.customerId === customerId ? usages.usages : undefined;
}
